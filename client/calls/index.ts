// Voice calls: the call manager with its signalling, and the shapes the screens and the media
// connection share with it. The WebRTC media connection lives in mediaConnection.ts, which only
// a page imports.
export { CallManager, callLogText, minutesSeconds, RING_TIMEOUT_MS, type CallClock, type CallHost } from './callManager.ts';
export { callCode } from './callCode.ts';
export type { CallEndReason, CallStatus, CallView, IceCandidate, IceServer, MediaConnection, MediaConnectionFactory, MediaState } from './types.ts';
