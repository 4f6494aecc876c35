// The shapes voice calls share between the call manager, the media connection and the screens.

export type CallStatus = 'calling' | 'incoming' | 'connecting' | 'connected' | 'ended';

export const CALL_END_REASONS = [
  'hangup',
  'cancelled',
  'declined',
  'no-answer',
  'missed',
  'busy',
  'unknown',
  'connection-lost',
  'connection-failed',
  'error',
  'handled-elsewhere',
  'answered-elsewhere',
] as const;
export type CallEndReason = (typeof CALL_END_REASONS)[number];

/** What the screens receive after each change of the current call. */
export interface CallView {
  id: string;
  peer: string;
  incoming: boolean;
  status: CallStatus;
  muted: boolean;
  startedAt: number | null;
  sas: string | null;
  reason: CallEndReason | null;
  relayOnly: boolean;
}

/** One ICE candidate as the media connection produces it and "call-ice" carries it. */
export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** The connection states passed up from the platform's peer connection. */
export type MediaState = 'connected' | 'disconnected' | 'failed' | 'closed' | 'connecting';

/** An ICE server entry, handed from the service to the peer connection unchanged. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The audio side of one call: microphone, peer connection, remote playback. */
export interface MediaConnection {
  /** Asks for the microphone ahead of `start` (which asks itself when this was not called). */
  capture(): Promise<void>;
  /** Gives the connection its ICE servers, without waiting for the microphone. */
  start(iceServers: IceServer[], relayOnly: boolean): Promise<void>;
  /**
   * Completes once the microphone's track is on the connection (after `createOffer` or
   * `createAnswer`); raises the capture's failure (a refused or missing microphone). Nothing to
   * wait for once closed.
   */
  microphoneAttached(): Promise<void>;
  /** May come before `start`, which then sets it as the local description. */
  createOffer(): Promise<string>;
  createAnswer(offerSdp: string): Promise<string>;
  setAnswer(answerSdp: string): Promise<void>;
  addIce(candidate: IceCandidate): Promise<void>;
  setMuted(muted: boolean): void;
  close(): void;
  onIce: (candidate: IceCandidate) => void;
  onState: (state: MediaState) => void;
}

export type MediaConnectionFactory = () => MediaConnection;
