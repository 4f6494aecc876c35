// `CallManager`, the `Client`'s `calls`: at most one voice call at a time. It runs the call's
// state machine and its timers, carries the signalling as pairwise envelopes ("call-offer",
// "call-answer", "call-ice", "call-end", "call-reject"), decides which device of a multi-device
// account takes part, writes the call's log entry into the chat and computes the call code.
// The audio is the `MediaConnection` that `factory` makes; the screens follow `onCall`.
//
// Every step after a wait checks that its call is still the current one: an answer, a timer or
// a failure may arrive after the call ended, and must then change nothing.
import type { FetchedDeviceRecord } from '../identity/index.ts';
import type { ChatMessage, Envelope, SealedDelivery } from '../messaging/types.ts';
import { callCode } from './callCode.ts';
import { ICE_PER_SIGNAL, readSignal, type CallSignal } from './signals.ts';
import type {
  CallEndReason,
  CallStatus,
  CallView,
  IceCandidate,
  IceServer,
  MediaConnection,
  MediaConnectionFactory,
  MediaState,
} from './types.ts';

export const RING_TIMEOUT_MS = 45_000;
export const LOST_TIMEOUT_MS = 10_000;
/** The peer's candidates kept waiting before the remote description is set. */
export const ICE_QUEUE_MAX = 100;
const ENDED_KEEP_MAX = 100;
const ENDED_KEEP_AFTER_CUT = 50;

/** What the call manager needs of its `Client`. */
export interface CallHost {
  account: { accountId: string };
  device: { deviceId: string };
  chats: Map<string, ChatMessage[]>;
  http<T = any>(method: 'GET', path: string): Promise<T>;
  /** The account's verified device records, fetched now. */
  peerBundles(accountId: string): Promise<FetchedDeviceRecord[]>;
  /** `listed`: what `peerBundles` gave for the account just before. */
  deliver(accountId: string, envelope: Envelope, onlyDevice?: string, listed?: Promise<FetchedDeviceRecord[]>): Promise<string[]>;
  /** `deliver` in two steps: encrypted and saved now, posted by the result's `post`. */
  sealDelivery(accountId: string, envelope: Envelope, onlyDevice?: string, listed?: Promise<FetchedDeviceRecord[]>): Promise<SealedDelivery>;
  store(chat: string, message: ChatMessage): ChatMessage;
  onMessage(chat: string, message: ChatMessage): void;
  onCall(call: CallView | null): void;
  onError(error: unknown): void;
}

/** The clock the call timers run on; tests give a manual one. */
export interface CallClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: CallClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface CallRecord extends CallView {
  p: MediaConnection | null;
  remoteDevice: string | null;
  offerSdp: string | null;
  answerSdp: string | null;
  pendingIce: IceCandidate[];
  incomingIce: IceCandidate[];
  remoteReady: boolean;
  ringTimer: unknown;
  lostTimer: unknown;
  /** A "call-ice" of own candidates is under way; those found meanwhile wait for the next. */
  iceSending: boolean;
  /** Whether the person ended or refused the call on this device (for the log entry). */
  declinedHere: boolean;
  /** An incoming call's ICE servers, asked for when it starts ringing so that answering need not wait for them. */
  iceAhead: Promise<IceReply> | null;
}

interface IceReply {
  iceServers: IceServer[];
  relayAvailable: boolean;
}

function newCallId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** "m:ss" of whole seconds. */
export function minutesSeconds(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The log entry's text for a finished call, or null when the call leaves none. */
export function callLogText(call: { incoming: boolean; startedAt: number | null; reason: CallEndReason }, now: number, declinedHere: boolean): string | null {
  if (call.reason === 'handled-elsewhere' || call.reason === 'answered-elsewhere' || call.reason === 'error') return null;
  if (call.startedAt !== null) return `Voice call, ${minutesSeconds(Math.max(1, Math.round((now - call.startedAt) / 1000)))}`;
  if (call.incoming) return declinedHere && call.reason === 'declined' ? 'Declined voice call' : 'Missed voice call';
  switch (call.reason) {
    case 'declined':
      return 'Voice call declined';
    case 'busy':
      return 'Voice call: line busy';
    case 'cancelled':
      return 'Cancelled voice call';
    default:
      return 'Voice call: no answer';
  }
}

async function fetchIce(c: CallHost): Promise<IceReply> {
  const reply = await c.http<Partial<IceReply>>('GET', '/v1/calls/ice');
  return { iceServers: Array.isArray(reply?.iceServers) ? reply.iceServers : [], relayAvailable: reply?.relayAvailable === true };
}

export class CallManager {
  /** Makes a media connection per call; without it calls are not supported. */
  factory: MediaConnectionFactory | null = null;
  ringTimeoutMs = RING_TIMEOUT_MS;
  clock: CallClock = systemClock;
  /** Ids of calls this device finished or refused, oldest first. */
  readonly ended = new Set<string>();
  private cur: CallRecord | null = null;

  constructor(private readonly c: CallHost) {}

  get supported(): boolean {
    return this.factory !== null;
  }

  get state(): CallView | null {
    return this.cur ? this.view(this.cur) : null;
  }

  /** Places a call to `peer`; relayed media only when asked for and the service has a relay. */
  async start(peer: string, options: { relayOnly?: boolean } = {}): Promise<void> {
    const factory = this.factory;
    if (!factory) throw new Error('voice calls are not supported in this environment');
    if (this.cur) throw new Error('already in a call');
    const rec = this.record(newCallId(), peer, false, 'calling');
    this.cur = rec;
    this.notify();
    let offerLeft = false;
    try {
      // The offer goes to every device of the peer: they are looked up while the media starts.
      const devices = this.c.peerBundles(peer);
      devices.catch(() => {}); // the offer's delivery raises it
      const p = this.attach(rec, factory());
      p.capture().catch(() => {}); // `withMicrophone` raises its failure
      const ice = fetchIce(this.c);
      ice.catch(() => {}); // raised below
      // The offer's description needs no ICE servers: it is made, encrypted and saved while they
      // and the microphone are asked for.
      rec.offerSdp = await p.createOffer();
      if (!this.isCurrent(rec)) return;
      const offer = this.c.sealDelivery(peer, { t: 'call-offer', callId: rec.id, sdp: rec.offerSdp, ts: this.clock.now() }, undefined, devices);
      offer.catch(() => {}); // raised by `withMicrophone`
      if (!(await this.startMedia(rec, p, await ice, options.relayOnly === true))) return;
      if (!(await this.withMicrophone(rec, p, offer))) return;
      const sealed = await offer;
      offerLeft = true;
      await sealed.post();
    } catch (error) {
      // Ended meanwhile (the person hung up): what failed after that is no failure of theirs.
      if (!this.isCurrent(rec)) return;
      // A post refused for one device does not stop the others: those the offer reached ring,
      // and are told it ended.
      this.end(rec, 'error', offerLeft);
      throw error;
    }
    if (!this.isCurrent(rec)) return;
    rec.ringTimer = this.clock.setTimeout(() => this.end(rec, 'no-answer', true), this.ringTimeoutMs);
    this.notify();
  }

  /**
   * Answers the ringing call. `relayOnly` is the person's wish to hide their address: it holds
   * for answered calls as for placed ones, when the service has a relay.
   */
  async accept(options: { relayOnly?: boolean } = {}): Promise<void> {
    const rec = this.cur;
    const factory = this.factory;
    if (!rec || !rec.incoming || rec.status !== 'incoming' || !factory) throw new Error('no incoming call');
    this.clearTimer(rec, 'ringTimer');
    rec.status = 'connecting';
    this.notify();
    try {
      const p = await this.openMedia(rec, factory, options.relayOnly === true);
      if (!p) return;
      const answerSdp = await p.createAnswer(rec.offerSdp ?? '');
      if (!this.isCurrent(rec)) return;
      rec.remoteReady = true;
      const answer = this.c.sealDelivery(rec.peer, { t: 'call-answer', callId: rec.id, sdp: answerSdp }, rec.remoteDevice ?? undefined);
      if (!(await this.withMicrophone(rec, p, answer))) return;
      // From here on own candidates may leave (`sendIce` waits for the answer's description).
      rec.answerSdp = answerSdp;
      rec.sas = callCode(rec.offerSdp ?? '', answerSdp);
      const answered = (await answer).post();
      // Own candidates follow the answer at once instead of after it has been posted: the caller
      // keeps those that overtake it until the answer is set.
      this.sendIce(rec);
      await answered;
      if (!this.isCurrent(rec)) return;
      // The account's other devices stop ringing while the media connects; a failure to tell
      // them still ends the call.
      const toldOwn = this.c.deliver(this.c.account.accountId, { t: 'call-end', callId: rec.id, reason: 'handled-elsewhere', keep: this.c.device.deviceId });
      toldOwn.catch(() => {});
      await this.addQueuedIce(rec);
      await toldOwn;
    } catch (error) {
      // Ended meanwhile (hung up, or the caller gave up): what failed after that is reported to nobody.
      if (!this.isCurrent(rec)) return;
      this.end(rec, 'error', true);
      throw error;
    }
    if (!this.isCurrent(rec)) return;
    this.notify();
  }

  /** Refuses the ringing call, on this device and the account's others. */
  async decline(): Promise<void> {
    const rec = this.cur;
    if (!rec || !rec.incoming || rec.status !== 'incoming') return;
    rec.declinedHere = true;
    this.finish(rec, 'declined');
    this.send(rec.peer, { t: 'call-end', callId: rec.id, reason: 'declined' }, rec.remoteDevice ?? undefined);
    this.send(this.c.account.accountId, { t: 'call-end', callId: rec.id, reason: 'handled-elsewhere', keep: this.c.device.deviceId });
  }

  /** Ends whatever call is current; a ringing one is declined. */
  async hangup(): Promise<void> {
    const rec = this.cur;
    if (!rec) return;
    if (rec.incoming && rec.status === 'incoming') return this.decline();
    this.end(rec, rec.status === 'calling' ? 'cancelled' : 'hangup', true);
  }

  setMuted(muted: boolean): void {
    const rec = this.cur;
    if (!rec) return;
    rec.muted = muted;
    rec.p?.setMuted(muted);
    this.notify();
  }

  /**
   * Every "call-" envelope from the dispatcher; what does not fit the current call changes nothing.
   * `age` is how long ago the service queued it, when the service said so.
   */
  async onSignal(from: string, fromDevice: string, envelope: Envelope, age?: number): Promise<void> {
    const signal = readSignal(envelope);
    if (!signal) return;
    switch (signal.t) {
      case 'call-offer':
        return this.onOffer(from, fromDevice, signal, age);
      case 'call-answer':
        return this.onAnswer(from, fromDevice, signal);
      case 'call-ice':
        return this.onIce(from, fromDevice, signal);
      case 'call-end':
        return this.onEnd(from, fromDevice, signal);
      case 'call-reject':
        return this.onReject(from, signal);
    }
  }

  // ---- inbound signals

  private onOffer(from: string, fromDevice: string, s: Extract<CallSignal, { t: 'call-offer' }>, age?: number): void {
    const own = this.c.account.accountId;
    if (from === own || this.ended.has(s.callId) || this.cur?.id === s.callId) return;
    const reject = (reason: 'unknown' | 'busy') => {
      this.remember(s.callId);
      this.send(from, { t: 'call-reject', callId: s.callId, reason }, fromDevice);
    };
    if (!this.c.chats.has(from)) return reject('unknown');
    // How old the offer is: by the service's count when there is one, since the caller's clock
    // (its `ts`) may be off by more than the whole ring time, and then every call would be missed.
    const now = this.clock.now();
    const madeAt = age === undefined ? s.ts : now - age;
    if (now - madeAt > this.ringTimeoutMs) {
      this.remember(s.callId);
      this.logMissed(from, s.callId, madeAt);
      return;
    }
    const cur = this.cur;
    if (cur) {
      // Two people calling each other at once: both offers cross. Exactly one call survives,
      // the one with the smaller id, on both sides. The side whose own call loses drops it
      // without a log entry and rings for the other; the side that wins ignores the losing
      // offer without refusing it (a refusal could reach the other side before our offer
      // does, and end there as "line busy").
      if (!cur.incoming && cur.peer === from && cur.status === 'calling' && cur.remoteDevice === null) {
        if (s.callId > cur.id) {
          this.remember(s.callId);
          return;
        }
        this.finish(cur, 'answered-elsewhere');
        // The peer's other devices still ring for the dropped call: the call was taken by
        // their device that called us.
        this.takenBy(from, cur.id, fromDevice);
      } else {
        return reject('busy');
      }
    }
    const rec = this.record(s.callId, from, true, 'incoming');
    rec.remoteDevice = fromDevice;
    rec.offerSdp = s.sdp;
    rec.ringTimer = this.clock.setTimeout(() => this.finish(rec, 'missed'), this.ringTimeoutMs);
    this.cur = rec;
    this.notify();
    // After the ring is on screen, so the request never delays it; a failure here is asked again on answering.
    rec.iceAhead = fetchIce(this.c);
    rec.iceAhead.catch(() => {});
  }

  private async onAnswer(from: string, fromDevice: string, s: Extract<CallSignal, { t: 'call-answer' }>): Promise<void> {
    const rec = this.cur;
    if (!rec || rec.incoming || rec.id !== s.callId || rec.peer !== from || rec.remoteDevice !== null || !rec.p) return;
    rec.remoteDevice = fromDevice;
    rec.answerSdp = s.sdp;
    this.clearTimer(rec, 'ringTimer');
    rec.status = 'connecting';
    try {
      await rec.p.setAnswer(s.sdp);
    } catch (error) {
      this.c.onError(error);
      this.end(rec, 'error', true);
      return;
    }
    if (!this.isCurrent(rec)) return;
    rec.remoteReady = true;
    rec.sas = callCode(rec.offerSdp ?? '', s.sdp);
    // The candidates found while it rang leave first: the callee's connectivity checks wait on them.
    this.sendIce(rec);
    await this.addQueuedIce(rec);
    if (!this.isCurrent(rec)) return;
    this.takenBy(rec.peer, rec.id, fromDevice);
    this.notify();
  }

  private async onIce(from: string, fromDevice: string, s: Extract<CallSignal, { t: 'call-ice' }>): Promise<void> {
    const rec = this.cur;
    if (!rec || rec.id !== s.callId || rec.peer !== from) return;
    if (rec.remoteDevice !== null && rec.remoteDevice !== fromDevice) return;
    for (const candidate of s.candidates.slice(0, ICE_PER_SIGNAL)) {
      if (rec.remoteReady && rec.p) {
        try {
          await rec.p.addIce(candidate);
        } catch (error) {
          this.c.onError(error);
        }
        if (!this.isCurrent(rec)) return;
      } else if (rec.incomingIce.length < ICE_QUEUE_MAX) {
        rec.incomingIce.push(candidate);
      }
    }
  }

  private onEnd(from: string, fromDevice: string, s: Extract<CallSignal, { t: 'call-end' }>): void {
    const rec = this.cur;
    if (!rec || rec.id !== s.callId || s.keep === this.c.device.deviceId) return;
    if (from === this.c.account.accountId) {
      if (rec.incoming && rec.status === 'incoming') this.finish(rec, 'handled-elsewhere');
      return;
    }
    if (from !== rec.peer) return;
    if (rec.remoteDevice !== null && rec.remoteDevice !== fromDevice) return;
    this.finish(rec, s.reason === 'declined' && rec.incoming ? 'hangup' : s.reason);
  }

  private onReject(from: string, s: Extract<CallSignal, { t: 'call-reject' }>): void {
    const rec = this.cur;
    if (!rec || rec.incoming || rec.id !== s.callId || rec.peer !== from || rec.remoteDevice !== null) return;
    this.finish(rec, s.reason);
  }

  // ---- the media connection

  /**
   * The answering side's media: the ICE servers asked for while it rang (or again, when that
   * failed), then the connection; nothing when the call ended meanwhile. The microphone is asked
   * for while the servers are fetched; when both fail, the request's failure is the one raised,
   * as if they had been asked for one after the other (the calling side does the same).
   */
  private async openMedia(rec: CallRecord, factory: MediaConnectionFactory, wantRelay: boolean): Promise<MediaConnection | null> {
    const p = this.attach(rec, factory());
    p.capture().catch(() => {}); // `withMicrophone` raises its failure
    const ahead = rec.iceAhead;
    rec.iceAhead = null;
    const ice = ahead ? await ahead.catch(() => fetchIce(this.c)) : await fetchIce(this.c);
    return (await this.startMedia(rec, p, ice, wantRelay)) ? p : null;
  }

  /** Gives the call's connection its ICE servers, relay-only when asked for and available; false when the call ended meanwhile. */
  private async startMedia(rec: CallRecord, p: MediaConnection, ice: IceReply, wantRelay: boolean): Promise<boolean> {
    if (!this.isCurrent(rec)) return false;
    rec.relayOnly = wantRelay && ice.relayAvailable;
    await p.start(ice.iceServers, rec.relayOnly);
    return this.isCurrent(rec);
  }

  /**
   * Waits for the microphone to be on the connection while `sealed` (the offer or the answer,
   * made while the platform was still asking) is encrypted and saved. A refused or missing
   * microphone is raised before anything about the call has left, exactly as when it was asked
   * for first. True when the call is still current and `sealed` ready to post.
   */
  private async withMicrophone(rec: CallRecord, p: MediaConnection, sealed: Promise<SealedDelivery>): Promise<boolean> {
    sealed.catch(() => {}); // raised below unless the microphone failed first
    await p.microphoneAttached();
    if (!this.isCurrent(rec)) return false;
    await sealed;
    return this.isCurrent(rec);
  }

  private attach(rec: CallRecord, p: MediaConnection): MediaConnection {
    rec.p = p;
    p.onIce = (candidate) => {
      if (!this.isCurrent(rec)) return;
      rec.pendingIce.push(candidate);
      this.sendIce(rec);
    };
    p.onState = (state) => this.onMediaState(rec, state);
    return p;
  }

  private onMediaState(rec: CallRecord, state: MediaState): void {
    if (!this.isCurrent(rec)) return;
    if (state === 'connected') {
      this.clearTimer(rec, 'lostTimer');
      this.clearTimer(rec, 'ringTimer');
      rec.status = 'connected';
      rec.startedAt ??= this.clock.now();
      this.notify();
    } else if (state === 'disconnected') {
      rec.status = 'connecting';
      this.notify();
      rec.lostTimer ??= this.clock.setTimeout(() => this.end(rec, 'connection-lost', true), LOST_TIMEOUT_MS);
    } else if (state === 'failed') {
      this.end(rec, 'connection-failed', true);
    }
  }

  private async addQueuedIce(rec: CallRecord): Promise<void> {
    const queued = rec.incomingIce.splice(0);
    for (const candidate of queued) {
      try {
        await rec.p?.addIce(candidate);
      } catch (error) {
        this.c.onError(error);
      }
      if (!this.isCurrent(rec)) return;
    }
  }

  /**
   * Own candidates leave as soon as both descriptions exist on this side (the taking device is
   * known and the answer made or received), so the connectivity checks can begin while later
   * candidates are still being found. One "call-ice" is under way at a time: the candidates found
   * meanwhile go together in the next, at most as many as the peer takes from one.
   */
  private sendIce(rec: CallRecord): void {
    if (!this.isCurrent(rec) || rec.remoteDevice === null || rec.answerSdp === null) return;
    if (rec.iceSending || rec.pendingIce.length === 0) return;
    const candidates = rec.pendingIce.splice(0, ICE_PER_SIGNAL);
    rec.iceSending = true;
    this.c
      .deliver(rec.peer, { t: 'call-ice', callId: rec.id, candidates }, rec.remoteDevice)
      .catch((error) => this.c.onError(error))
      .finally(() => {
        rec.iceSending = false;
        this.sendIce(rec);
      });
  }

  // ---- ending

  /** Ends the current call `rec`, telling the peer's taking device (or all while none is known) when asked. */
  private end(rec: CallRecord, reason: CallEndReason, tell: boolean): void {
    if (!this.isCurrent(rec)) return;
    if (tell) this.send(rec.peer, { t: 'call-end', callId: rec.id, reason }, rec.remoteDevice ?? undefined);
    this.finish(rec, reason);
  }

  private finish(rec: CallRecord, reason: CallEndReason): void {
    if (!this.isCurrent(rec)) return;
    this.cur = null;
    this.clearTimer(rec, 'ringTimer');
    this.clearTimer(rec, 'lostTimer');
    try {
      rec.p?.close();
    } catch {
      // a media connection that fails to close has nothing left to give
    }
    this.remember(rec.id);
    rec.status = 'ended';
    rec.reason = reason;
    this.writeLog(rec);
    this.c.onCall(this.view(rec));
    this.c.onCall(null);
  }

  private writeLog(rec: CallRecord): void {
    const now = this.clock.now();
    const body = callLogText({ incoming: rec.incoming, startedAt: rec.startedAt, reason: rec.reason! }, now, rec.declinedHere);
    if (body === null) return;
    const own = this.c.account.accountId;
    const message = this.c.store(rec.peer, { id: `call-${rec.id}`, from: rec.incoming ? rec.peer : own, body, ts: now, serverIds: [], sys: true });
    if (rec.incoming && rec.startedAt === null && !rec.declinedHere) this.c.onMessage(rec.peer, message);
  }

  private logMissed(peer: string, callId: string, ts: number): void {
    const message = this.c.store(peer, { id: `call-${callId}`, from: peer, body: 'Missed voice call', ts, serverIds: [], sys: true });
    this.c.onMessage(peer, message);
  }

  private remember(callId: string): void {
    this.ended.delete(callId);
    this.ended.add(callId);
    if (this.ended.size <= ENDED_KEEP_MAX) return;
    const drop = this.ended.size - ENDED_KEEP_AFTER_CUT;
    let i = 0;
    for (const id of this.ended) {
      if (i++ >= drop) break;
      this.ended.delete(id);
    }
  }

  // ---- helpers

  private record(id: string, peer: string, incoming: boolean, status: CallStatus): CallRecord {
    return {
      id,
      peer,
      incoming,
      status,
      muted: false,
      startedAt: null,
      sas: null,
      reason: null,
      relayOnly: false,
      p: null,
      remoteDevice: null,
      offerSdp: null,
      answerSdp: null,
      pendingIce: [],
      incomingIce: [],
      remoteReady: false,
      ringTimer: null,
      lostTimer: null,
      iceSending: false,
      declinedHere: false,
      iceAhead: null,
    };
  }

  private isCurrent(rec: CallRecord): boolean {
    return this.cur === rec;
  }

  private clearTimer(rec: CallRecord, which: 'ringTimer' | 'lostTimer'): void {
    if (rec[which] !== null) this.clock.clearTimeout(rec[which]);
    rec[which] = null;
  }

  private view(rec: CallRecord): CallView {
    const { id, peer, incoming, status, muted, startedAt, sas, reason, relayOnly } = rec;
    return { id, peer, incoming, status, muted, startedAt, sas, reason, relayOnly };
  }

  private notify(): void {
    this.c.onCall(this.cur ? this.view(this.cur) : null);
  }

  /**
   * Tells the peer's devices that `keep` took call `callId`, so that they stop ringing. `keep`
   * itself would ignore it and is left out: a peer with one device is sent nothing.
   */
  private takenBy(peer: string, callId: string, keep: string): void {
    const others = this.c.peerBundles(peer).then((devices) => devices.filter((d) => d.deviceId !== keep));
    this.send(peer, { t: 'call-end', callId, reason: 'answered-elsewhere', keep }, undefined, others);
  }

  /** Sends without waiting; a failure to send goes to `onError`. */
  private send(accountId: string, envelope: Envelope, onlyDevice?: string, listed?: Promise<FetchedDeviceRecord[]>): void {
    this.c.deliver(accountId, envelope, onlyDevice, listed).catch((error) => this.c.onError(error));
  }
}
