// What the screens read off a failed operation to choose their sentence: the HTTP status and the
// stable code (the service's `ErrorCode`, or one of the client's own), never the message text.
export { errorCode, errorStatus } from '../../../protocol/refusal.ts';
