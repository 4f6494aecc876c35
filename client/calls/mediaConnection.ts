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

/**
 * How long an answer waits for its first own candidate. A host candidate is found within a few
 * milliseconds; carried in the answer it lets the caller start its connectivity checks as soon as
 * the answer is set, instead of a message later.
 */
export const ANSWER_CANDIDATE_WAIT_MS = 20;

function mapState(state: RTCPeerConnectionState): MediaState {
  return state === 'connected' || state === 'disconnected' || state === 'failed' || state === 'closed' ? state : 'connecting';
}

export class WebRtcMediaConnection implements MediaConnection {
  onIce: (candidate: IceCandidate) => void = () => {};
  onState: (state: MediaState) => void = () => {};
  private pc: RTCPeerConnection | null = null;
  private stream: MediaStream | null = null;
  private capturing: Promise<MediaStream> | null = null;
  /** The microphone's track going onto the audio transceiver, once the description has made one. */
  private attaching: Promise<void> | null = null;
  private muted = false;
  private closed = false;
  private relayOnly = false;
  /** Whether `start` gave the connection its ICE servers. */
  private started = false;
  /** An offer made before `start`, to be set as the local description then. */
  private unsetOffer: RTCSessionDescriptionInit | null = null;
  /** While an answer is being made: the candidates found meanwhile stay in it, and the first wakes it. */
  private answering: { found: boolean; wake: () => void } | null = null;

  /** The one capture of this call's microphone, asked for on first use. */
  private microphone(): Promise<MediaStream> {
    this.capturing ??= navigator.mediaDevices
      .getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false })
      .then((stream) => {
        // Closed while the platform was still asking: the microphone goes off again at once.
        if (this.closed) for (const track of stream.getTracks()) track.stop();
        else {
          // Kept from the moment it is there, so that `close` turns it off even when the call
          // ends before its track went onto the connection.
          this.stream = stream;
          this.setMuted(this.muted);
        }
        return stream;
      });
    return this.capturing;
  }

  async capture(): Promise<void> {
    await this.microphone();
  }

  /**
   * Gives the connection its ICE servers without waiting for the microphone (nothing is gathered
   * before a local description is set), so the descriptions can be made while the platform is
   * still asking; an offer made before this is set as the local description now, and gathering
   * begins. The microphone's track goes onto the audio transceiver the description makes
   * (`microphoneAttached`); a failed capture leaves the connection to `close`.
   */
  async start(iceServers: IceServer[], relayOnly: boolean): Promise<void> {
    if (this.closed) return;
    this.microphone().catch(() => {}); // `microphoneAttached` raises its failure
    this.relayOnly = relayOnly;
    const config: RTCConfiguration = { iceServers, iceTransportPolicy: relayOnly ? 'relay' : 'all', bundlePolicy: 'max-bundle' };
    if (this.pc) this.pc.setConfiguration(config);
    else this.open(config);
    this.started = true;
    const offer = this.unsetOffer;
    this.unsetOffer = null;
    if (offer) await this.pc!.setLocalDescription(offer);
  }

  /** Makes the peer connection and its handlers. */
  private open(config: RTCConfiguration): RTCPeerConnection {
    const pc = new RTCPeerConnection(config);
    this.pc = pc;
    pc.onicecandidate = (event) => {
      const c = event.candidate;
      if (!c || !c.candidate) {
        // The end of the candidates is not passed on; an answer still waiting for one waits no longer.
        this.answering?.wake();
        return;
      }
      if (this.answering) {
        this.answering.found = true;
        this.answering.wake();
        return;
      }
      this.onIce({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    };
    pc.onconnectionstatechange = () => this.onState(mapState(pc.connectionState));
    pc.ontrack = (event) => {
      const out = callAudioOutput();
      out.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      applySpeaker(out);
      out.play().catch(() => {});
    };
    return pc;
  }

  /**
   * Puts the microphone's track on `transceiver` once it is there, by replacing the sender's
   * empty track: the descriptions already say the audio is sent, so nothing is negotiated again.
   */
  private attachMicrophone(transceiver: RTCRtpTransceiver): void {
    this.attaching = this.microphone().then(async (stream) => {
      if (this.closed) return;
      const [track] = stream.getAudioTracks();
      if (track) await transceiver.sender.replaceTrack(track);
    });
    this.attaching.catch(() => {}); // `microphoneAttached` raises its failure
  }

  async microphoneAttached(): Promise<void> {
    if (this.closed) return;
    await (this.attaching ?? this.microphone());
  }

  private connection(): RTCPeerConnection {
    if (!this.pc || !this.started) throw new Error('the media connection is not started');
    return this.pc;
  }

  /**
   * May come before `start`: the offer's description does not depend on the ICE servers, so it
   * is made at once on a connection that has none yet, and set as the local description (which
   * starts gathering) once `start` gives them. What is given is exactly what is set.
   */
  async createOffer(): Promise<string> {
    if (this.closed) throw new Error('the media connection is closed');
    const pc = this.pc ?? this.open({ bundlePolicy: 'max-bundle' });
    this.attachMicrophone(pc.addTransceiver('audio', { direction: 'sendrecv' }));
    const offer = await pc.createOffer();
    if (!this.started) {
      this.unsetOffer = offer;
      return offer.sdp ?? '';
    }
    await pc.setLocalDescription(offer);
    return pc.localDescription?.sdp ?? offer.sdp ?? '';
  }

  /**
   * The answer carries the first candidates found, waiting at most ANSWER_CANDIDATE_WAIT_MS for
   * one; they are not passed to `onIce` again. It goes only to the calling device, as those
   * candidates would. A relay-only connection does not wait: a relay candidate takes a round trip
   * to the relay. (The offer never waits: it goes to every device of the callee, and its
   * candidates would tell them the caller's address before anyone answered.)
   */
  async createAnswer(offerSdp: string): Promise<string> {
    const pc = this.connection();
    await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    // The offer made the audio transceiver (receiving only); this side sends on it too.
    const audio = pc.getTransceivers().find((t) => t.receiver.track.kind === 'audio');
    if (audio) {
      audio.direction = 'sendrecv';
      this.attachMicrophone(audio);
    }
    const answer = await pc.createAnswer();
    if (this.relayOnly) {
      await pc.setLocalDescription(answer);
      return pc.localDescription?.sdp ?? answer.sdp ?? '';
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const woken = new Promise<void>((wake) => {
      this.answering = { found: false, wake };
      timer = setTimeout(wake, ANSWER_CANDIDATE_WAIT_MS);
    });
    try {
      await pc.setLocalDescription(answer);
      if (!this.answering?.found && pc.iceGatheringState !== 'complete') await woken;
      // Every candidate announced so far is part of the local description read here.
      return pc.localDescription?.sdp ?? answer.sdp ?? '';
    } finally {
      clearTimeout(timer);
      this.answering = null;
    }
  }

  async setAnswer(answerSdp: string): Promise<void> {
    await this.connection().setRemoteDescription({ type: 'answer', sdp: answerSdp });
  }

  async addIce(candidate: IceCandidate): Promise<void> {
    await this.connection().addIceCandidate(candidate);
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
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
