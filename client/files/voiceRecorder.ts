// Records a voice message from the microphone: the recorder's pieces in order, a level every
// 100 ms for the bar under the composer, and at the end the file, its length in whole seconds
// (at least 1) and its 40-bar waveform.
import { waveformBars } from './peerMedia.ts';

const FORMATS = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'];
const PIECE_MS = 250;
const LEVEL_MS = 100;

export interface Recording {
  file: File;
  duration: number;
  wave: number[];
}

export class VoiceRecorder {
  /** Called with each new level (0 to 1). */
  level: (value: number) => void = () => {};
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private audio: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private pieces: Blob[] = [];
  private levels: number[] = [];
  private startedAt = 0;

  /** Starts recording; a refused microphone raises the platform's error (its `name` tells which). */
  async start(): Promise<void> {
    this.stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
    const mimeType = FORMATS.find((f) => MediaRecorder.isTypeSupported(f));
    this.recorder = new MediaRecorder(this.stream, mimeType ? { mimeType } : undefined);
    this.recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.pieces.push(e.data);
    };
    this.recorder.start(PIECE_MS);
    this.audio = new AudioContext();
    const analyser = this.audio.createAnalyser();
    analyser.fftSize = 512;
    this.audio.createMediaStreamSource(this.stream).connect(analyser);
    const samples = new Uint8Array(512);
    this.timer = setInterval(() => {
      analyser.getByteTimeDomainData(samples);
      let peak = 0;
      for (const s of samples) peak = Math.max(peak, Math.abs(s - 128));
      const value = Math.min(1, peak / 90);
      this.levels.push(value);
      this.level(value);
    }, LEVEL_MS);
    this.startedAt = performance.now();
  }

  /** Seconds since the start, with fractions. */
  seconds(): number {
    return this.startedAt ? (performance.now() - this.startedAt) / 1000 : 0;
  }

  cancel(): void {
    try {
      this.recorder?.stop();
    } catch {
      // already stopped
    }
    this.cleanUp();
  }

  async finish(): Promise<Recording> {
    const duration = Math.max(1, Math.round(this.seconds()));
    const recorder = this.recorder;
    if (recorder && recorder.state !== 'inactive') {
      await new Promise<void>((done) => {
        recorder.onstop = () => done();
        recorder.stop();
      });
    }
    this.cleanUp();
    const type = recorder?.mimeType || 'audio/webm';
    const extension = type.includes('ogg') ? 'ogg' : type.includes('mp4') ? 'm4a' : 'webm';
    const base = type.split(';')[0];
    const file = new File(this.pieces, `voice-${Date.now()}.${extension}`, { type: base });
    return { file, duration, wave: waveformBars(this.levels) };
  }

  private cleanUp(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    void this.audio?.close().catch(() => {});
    this.audio = null;
  }
}
