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
  /** Set to make `start` fail as a denied microphone does. */
  failStart: Error | null = null;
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
    if (this.failStart) throw this.failStart;
    this.started = { iceServers, relayOnly };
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
