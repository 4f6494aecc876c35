// A media connection for Node, where there is no WebRTC: it makes session descriptions with a
// fingerprint of its own, records what the call manager hands it, and lets a test play the
// platform's part (states, own candidates, failures).
import { randomBytes } from 'node:crypto';
import type { IceCandidate, IceServer, MediaConnection, MediaState } from '../calls/types.ts';

export class ScriptedMedia implements MediaConnection {
  static made: ScriptedMedia[] = [];
  readonly fingerprint = Array.from(randomBytes(32), (b) => b.toString(16).padStart(2, '0')).join(':');
  started: { iceServers: IceServer[]; relayOnly: boolean } | null = null;
  remoteSdp: string | null = null;
  added: IceCandidate[] = [];
  muted = false;
  closed = false;
  /** Set to make the microphone fail as a denied one does: `microphoneAttached` raises it. */
  failMicrophone: Error | null = null;
  /** While set, the platform is still asking for the microphone: `microphoneAttached` waits. */
  private asking: Promise<void> | null = null;
  onIce: (candidate: IceCandidate) => void = () => {};
  onState: (state: MediaState) => void = () => {};

  constructor() {
    ScriptedMedia.made.push(this);
  }

  private sdp(kind: string): string {
    return `v=0\r\ns=${kind}\r\na=fingerprint:sha-256 ${this.fingerprint}\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n`;
  }

  captured = false;
  async capture(): Promise<void> {
    this.captured = true;
  }
  async start(iceServers: IceServer[], relayOnly: boolean): Promise<void> {
    this.started = { iceServers, relayOnly };
  }
  async microphoneAttached(): Promise<void> {
    await this.asking;
    if (this.failMicrophone) throw this.failMicrophone;
  }

  /** Plays a platform that takes its time to answer for the microphone; the result grants it (or, with `failMicrophone` set, refuses it). */
  holdMicrophone(): () => void {
    let grant = () => {};
    this.asking = new Promise<void>((resolve) => (grant = resolve));
    return grant;
  }
  async createOffer(): Promise<string> {
    return this.sdp('offer');
  }
  async createAnswer(offerSdp: string): Promise<string> {
    this.remoteSdp = offerSdp;
    return this.sdp('answer');
  }
  async setAnswer(answerSdp: string): Promise<void> {
    this.remoteSdp = answerSdp;
  }
  async addIce(candidate: IceCandidate): Promise<void> {
    this.added.push(candidate);
  }
  setMuted(muted: boolean): void {
    this.muted = muted;
  }
  close(): void {
    this.closed = true;
  }

  /** Plays the platform finding one own candidate. */
  candidate(n: number): void {
    this.onIce({ candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${50000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 });
  }
}
