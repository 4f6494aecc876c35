// The audio side of a call in a page: the microphone, one WebRTC peer connection, and the one
// hidden player all calls' remote audio goes to; beside it the audio-device operations the call
// panel uses to choose the speaker. Platform failures (a refused microphone, a missing one) are
// passed on unchanged, with their names.
import type { IceCandidate, IceServer, MediaConnection, MediaState } from './types.ts';

type SinkPlayer = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

let player: SinkPlayer | null = null;
let chosenSpeaker: string | null = null;

/** The one hidden player of the application, made on first use and kept. */
export function callAudioOutput(): SinkPlayer {
  if (!player) {
    player = document.createElement('audio') as SinkPlayer;
    player.autoplay = true;
    player.setAttribute('playsinline', '');
    player.hidden = true;
    player.className = 'call-audio';
    document.body.append(player);
  }
  if (!player.isConnected) document.body.append(player);
  return player;
}

/** Whether this platform can place calls: peer connections and microphone capture. */
export function callsSupported(): boolean {
  return typeof RTCPeerConnection === 'function' && typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** Whether a player's audio output can be chosen. */
export function canSelectOutput(): boolean {
  return typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;
}

export interface AudioDevice {
  deviceId: string;
  label: string;
}

export async function listAudioDevices(): Promise<{ microphones: AudioDevice[]; speakers: AudioDevice[] }> {
  const all = await navigator.mediaDevices.enumerateDevices();
  const pick = (kind: MediaDeviceKind) => all.filter((d) => d.kind === kind).map((d) => ({ deviceId: d.deviceId, label: d.label }));
  return { microphones: pick('audioinput'), speakers: pick('audiooutput') };
}

function applySpeaker(target: SinkPlayer): void {
  if (chosenSpeaker === null || !canSelectOutput() || !target.setSinkId) return;
  target.setSinkId(chosenSpeaker).catch(() => {});
}

/** Remembers the speaker for every call and switches the running audio to it at once. */
export function setSpeaker(deviceId: string): void {
  chosenSpeaker = deviceId;
  if (player) applySpeaker(player);
}

export function currentSpeaker(): string | null {
  return chosenSpeaker;
}

function mapState(state: RTCPeerConnectionState): MediaState {
  return state === 'connected' || state === 'disconnected' || state === 'failed' || state === 'closed' ? state : 'connecting';
}

export class WebRtcMediaConnection implements MediaConnection {
  onIce: (candidate: IceCandidate) => void = () => {};
  onState: (state: MediaState) => void = () => {};
  private pc: RTCPeerConnection | null = null;
  private stream: MediaStream | null = null;
  private closed = false;

  async start(iceServers: IceServer[], relayOnly: boolean): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    if (this.closed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    const pc = new RTCPeerConnection({ iceServers, iceTransportPolicy: relayOnly ? 'relay' : 'all', bundlePolicy: 'max-bundle' });
    this.pc = pc;
    for (const track of stream.getAudioTracks()) pc.addTrack(track, stream);
    pc.onicecandidate = (event) => {
      const c = event.candidate;
      // The end of the candidates is not passed on.
      if (!c || !c.candidate) return;
      this.onIce({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    };
    pc.onconnectionstatechange = () => this.onState(mapState(pc.connectionState));
    pc.ontrack = (event) => {
      const out = callAudioOutput();
      out.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      applySpeaker(out);
      out.play().catch(() => {});
    };
  }

  private connection(): RTCPeerConnection {
    if (!this.pc) throw new Error('the media connection is not started');
    return this.pc;
  }

  async createOffer(): Promise<string> {
    const pc = this.connection();
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    return pc.localDescription?.sdp ?? offer.sdp ?? '';
  }

  async createAnswer(offerSdp: string): Promise<string> {
    const pc = this.connection();
    await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return pc.localDescription?.sdp ?? answer.sdp ?? '';
  }

  async setAnswer(answerSdp: string): Promise<void> {
    await this.connection().setRemoteDescription({ type: 'answer', sdp: answerSdp });
  }

  async addIce(candidate: IceCandidate): Promise<void> {
    await this.connection().addIceCandidate(candidate);
  }

  setMuted(muted: boolean): void {
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  close(): void {
    this.closed = true;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.pc) {
      this.pc.onicecandidate = null;
      this.pc.onconnectionstatechange = null;
      this.pc.ontrack = null;
      this.pc.close();
      this.pc = null;
    }
    if (player) player.srcObject = null;
  }
}
