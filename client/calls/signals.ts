// Reading "call-" envelopes from a peer: each becomes a typed signal or nothing. A peer's
// device may send anything, so every field is checked before the call manager acts on it.
import type { Envelope } from '../messaging/types.ts';
import { CALL_END_REASONS, type CallEndReason, type IceCandidate } from './types.ts';

/** Session descriptions of an audio call are a few KiB; the message size bounds them anyway. */
const MAX_SDP = 60_000;
const MAX_CANDIDATE = 1_000;
const CALL_ID = /^[0-9a-f]{24}$/;
const DEVICE_ID = /^[0-9a-f]{16}$/;
/** Candidates taken from one "call-ice"; the rest are dropped unread. */
export const ICE_PER_SIGNAL = 50;

export type CallSignal =
  | { t: 'call-offer'; callId: string; sdp: string; ts: number }
  | { t: 'call-answer'; callId: string; sdp: string }
  | { t: 'call-ice'; callId: string; candidates: IceCandidate[] }
  | { t: 'call-end'; callId: string; reason: CallEndReason; keep: string | null }
  | { t: 'call-reject'; callId: string; reason: 'unknown' | 'busy' };

const isSdp = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_SDP;

function readCandidate(v: unknown): IceCandidate | null {
  if (!v || typeof v !== 'object') return null;
  const { candidate, sdpMid, sdpMLineIndex } = v as Record<string, unknown>;
  if (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE) return null;
  const mid = typeof sdpMid === 'string' && sdpMid.length <= 64 ? sdpMid : null;
  const index = Number.isInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0 && (sdpMLineIndex as number) < 64 ? (sdpMLineIndex as number) : null;
  return { candidate, sdpMid: mid, sdpMLineIndex: index };
}

export function readSignal(e: Envelope): CallSignal | null {
  const callId = e.callId;
  if (typeof callId !== 'string' || !CALL_ID.test(callId)) return null;
  switch (e.t) {
    case 'call-offer':
      return isSdp(e.sdp) && typeof e.ts === 'number' && Number.isFinite(e.ts) ? { t: e.t, callId, sdp: e.sdp, ts: e.ts } : null;
    case 'call-answer':
      return isSdp(e.sdp) ? { t: e.t, callId, sdp: e.sdp } : null;
    case 'call-ice': {
      if (!Array.isArray(e.candidates)) return null;
      const candidates: IceCandidate[] = [];
      for (const raw of e.candidates.slice(0, ICE_PER_SIGNAL)) {
        const c = readCandidate(raw);
        if (c) candidates.push(c);
      }
      return { t: e.t, callId, candidates };
    }
    case 'call-end': {
      const reason = (CALL_END_REASONS as readonly unknown[]).includes(e.reason) ? (e.reason as CallEndReason) : 'hangup';
      const keep = typeof e.keep === 'string' && DEVICE_ID.test(e.keep) ? e.keep : null;
      return { t: e.t, callId, reason, keep };
    }
    case 'call-reject':
      return e.reason === 'unknown' || e.reason === 'busy' ? { t: e.t, callId, reason: e.reason } : null;
    default:
      return null;
  }
}
