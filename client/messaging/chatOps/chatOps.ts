// `ChatOps`, the `Client`'s `x`: what is done to messages and chats after they exist. It keeps no
// state of its own beyond `hasExpiring` and the parts of a large preference record in transit;
// everything lives in the `Client`'s fields and is saved with its vault. The rules themselves live
// in ./chatOps/.
import { applyEdit, applyReaction, checkOwnEdit, findMessage } from './edits.ts';
import {
  ChatOpsCode,
  ChatOpsError,
  type ChatOpsHost,
  type OpsEnvelope,
  type OpsMessage,
} from './host.ts';
import {
  addFolder,
  defaultPrefs,
  type ChatPrefs,
  prefsFromWire,
  removeFolder,
  renameFolderIn,
  setArchived,
  setChatInFolder,
  setPinned,
} from './prefs.ts';
import { PrefsAssembly, prefsEnvelopes } from './prefsParts.ts';
import { searchChats, type SearchHit, type SearchOptions } from './search.ts';
import {
  expiredIds,
  isTimerChoice,
  isValidTimer,
  stampExpiry,
  supersedes,
  timerNotice,
} from './timers.ts';
import { groupIdOf } from '../chatKey.ts';

export { ChatOpsError, type ChatOpsHost, type OpsMessage } from './host.ts';
export { defaultPrefs, maxPinnedChats, type ChatFolder, type ChatPrefs } from './prefs.ts';
export { timerChoices, type TimerSetting } from './timers.ts';
export { searchFold, type SearchHit, type SearchOptions } from './search.ts';

const ignore = () => {};

export class ChatOps {
  /** Set once any stored message gets an expiry, so accounts that never used timers skip the sweep. */
  hasExpiring = false;
  /** The parts of a large preference record from another device, until every part is in. */
  private readonly prefsParts = new PrefsAssembly();

  constructor(private readonly c: ChatOpsHost) {}

  private get me(): string {
    return this.c.account.accountId;
  }

  private touch(): void {
    this.c.onChange();
    this.c.flushSoon();
  }

  /** A change the person made here: saved before it is shown and before it goes out. */
  private async keep(): Promise<void> {
    try {
      await this.c.flush();
    } catch (e) {
      this.c.flushSoon();
      throw e;
    } finally {
      this.c.onChange();
    }
  }

  /**
   * Groups get the envelope through the group; Saved messages stay on this device; a direct chat
   * goes to the peer, then as a copy naming the chat to this account's other devices. Only the
   * peer's delivery can fail the caller.
   */
  private async sendInto(chat: string, envelope: OpsEnvelope): Promise<void> {
    const group = groupIdOf(chat);
    if (group !== null) {
      await this.group().sendEnvelope(group, envelope);
      return;
    }
    if (chat === this.me) return;
    await this.c.deliver(chat, envelope);
    await this.c.deliver(this.me, { ...envelope, chat }).catch(ignore);
  }

  private group(): NonNullable<ChatOpsHost['gm']> {
    if (!this.c.gm) throw new ChatOpsError('groups are not available');
    return this.c.gm;
  }

  // ---- edits, reactions, forwarding

  async edit(chat: string, messageId: string, text: string): Promise<void> {
    const message = checkOwnEdit(findMessage(this.c.chats.get(chat), messageId), this.me, text);
    message.body = text;
    message.edited = true;
    this.c.chatChanged(chat);
    await this.keep();
    await this.sendInto(chat, { t: 'edit', target: messageId, body: text, ts: Date.now() });
  }

  async react(chat: string, messageId: string, emoji?: string | null): Promise<void> {
    const message = findMessage(this.c.chats.get(chat), messageId);
    if (!message) return;
    this.applyReaction(message, this.me, emoji);
    this.c.chatChanged(chat);
    await this.keep();
    await this.sendInto(chat, { t: 'react', target: messageId, emoji: emoji ?? '', ts: Date.now() });
  }

  applyReaction(message: OpsMessage, account: string, emoji?: string | null): void {
    applyReaction(message, account, emoji);
  }

  async forward(chat: string, message: OpsMessage, name: string): Promise<OpsMessage> {
    if (message.sys) throw new ChatOpsError('cannot forward this');
    if (message.file) {
      if (!this.c.files) throw new ChatOpsError('files are not available');
      return this.c.files.post(chat, message.file, message.body || undefined, undefined, name);
    }
    const group = groupIdOf(chat);
    if (group !== null) {
      return this.group().sendText(group, message.body, undefined, name);
    }
    return this.c.sendText(chat, message.body, undefined, name);
  }

  // ---- disappearing messages

  ttlOf(chat: string): number {
    return this.c.ttl.get(chat)?.seconds ?? 0;
  }

  async setTtl(chat: string, seconds: number): Promise<void> {
    if (!isTimerChoice(seconds)) throw new ChatOpsError('unsupported timer');
    const group = groupIdOf(chat);
    if (group !== null && !this.isGroupAdmin(group)) {
      throw new ChatOpsError('admins only', ChatOpsCode.adminsOnly);
    }
    // A setting made here must win over the one held, even when the device that made that one had
    // a clock running ahead of ours; otherwise the change would be dropped here and by every peer.
    const held = this.c.ttl.get(chat);
    const ts = Math.max(Date.now(), held ? held.ts + 1 : 0);
    this.applyTtl(chat, seconds, ts);
    this.touch();
    await this.sendInto(chat, { t: 'ttl', seconds, ts });
  }

  private isGroupAdmin(groupId: string): boolean {
    const role = this.c.groups.get(groupId)?.members?.find((m) => m.accountId === this.me)?.role;
    return role === 'owner' || role === 'admin';
  }

  /** Returns whether the setting was taken (it is not when the one held is as new or newer). */
  applyTtl(chat: string, seconds: number, ts: number): boolean {
    if (!supersedes(this.c.ttl.get(chat), ts)) return false;
    this.c.ttl.set(chat, { seconds, ts });
    this.c.store(chat, timerNotice(this.me, seconds, ts));
    return true;
  }

  /** Called by the store for every message it is about to keep. */
  stamp(chat: string, message: OpsMessage): void {
    if (stampExpiry(message, this.ttlOf(chat))) this.hasExpiring = true;
  }

  /**
   * A peer writing into an archived chat brings it back, unless the chat is muted. This stays on
   * this device: other devices decide for themselves, and the preferences' time is not touched.
   */
  peerWrote(chat: string): void {
    const prefs = this.c.prefs;
    if (!this.c.muted.has(chat) && prefs.archived.includes(chat)) prefs.archived = prefs.archived.filter((k) => k !== chat);
  }

  /** Removes and tombstones every expired message; returns how many went. */
  sweep(now: number = Date.now()): number {
    if (this.c.ttl.size === 0 && !this.hasExpiring) return 0;
    let count = 0;
    for (const [chat, ids] of expiredIds(this.c.chats, now)) {
      for (const id of ids) {
        this.c.tombstones.add(id);
        this.c.remove(chat, id);
        count++;
      }
    }
    return count;
  }

  // ---- preferences

  /**
   * Stamps the preferences and sends them whole to the other devices. The stamp always moves
   * forward, so two saves within one millisecond, or after a device with a faster clock saved,
   * still reach the other devices as newer.
   */
  async savePrefs(): Promise<void> {
    const prefs = this.c.prefs;
    prefs.ts = Math.max(Date.now(), prefs.ts + 1);
    prefs.muted = [...this.c.muted];
    this.touch();
    // A record too large for every message the service allows fails the caller; the change
    // itself stays here.
    const envelopes = prefsEnvelopes(structuredClone(prefs));
    try {
      for (const envelope of envelopes) await this.c.deliver(this.me, envelope);
    } catch {
      // The other devices keep their older record until the next save that reaches them.
    }
  }

  /** The account's preferences as held now (the record is replaced whole when another device's wins). */
  get prefs(): ChatPrefs {
    return this.c.prefs;
  }

  isPinned(chat: string): boolean {
    return this.c.prefs.pinned.includes(chat);
  }

  isArchived(chat: string): boolean {
    return this.c.prefs.archived.includes(chat);
  }

  async pinChat(chat: string, on: boolean): Promise<void> {
    setPinned(this.c.prefs, chat, on);
    await this.savePrefs();
  }

  async archiveChat(chat: string, on: boolean): Promise<void> {
    setArchived(this.c.prefs, chat, on);
    await this.savePrefs();
  }

  async setMuted(chat: string, on: boolean): Promise<void> {
    if (on) this.c.muted.add(chat);
    else this.c.muted.delete(chat);
    await this.savePrefs();
  }

  async createFolder(name: string): Promise<string> {
    const id = addFolder(this.c.prefs, name);
    await this.savePrefs();
    return id;
  }

  async renameFolder(id: string, name: string): Promise<void> {
    if (renameFolderIn(this.c.prefs, id, name)) await this.savePrefs();
  }

  async deleteFolder(id: string): Promise<void> {
    removeFolder(this.c.prefs, id);
    await this.savePrefs();
  }

  async setInFolder(id: string, chat: string, on: boolean): Promise<void> {
    if (setChatInFolder(this.c.prefs, id, chat, on)) await this.savePrefs();
  }

  // ---- drafts (kept on this device only)

  setDraft(chat: string, text: string): void {
    if (text) this.c.drafts.set(chat, text);
    else this.c.drafts.delete(chat);
    this.c.flushSoon();
  }

  draft(chat: string): string {
    return this.c.drafts.get(chat) ?? '';
  }

  // ---- search

  search(query: string, options: SearchOptions = {}): SearchHit[] {
    return searchChats(this.c.chats, query, options);
  }

  // ---- received changes

  /** Takes a record from another device of this account when it is newer than the one held. */
  private applyPrefs(record: unknown, ts: unknown): void {
    if (typeof ts !== 'number' || !(ts > this.c.prefs.ts)) return;
    // Without a record there is nothing to lay over the defaults: taking it would wipe every pin,
    // archive entry, mute and folder on every device.
    if (!record || typeof record !== 'object' || Array.isArray(record)) return;
    // The whole record wins or loses as one; there is no merge of single fields.
    const next = prefsFromWire(record, ts);
    next.ts = ts;
    this.c.prefs = { ...defaultPrefs(), ...next };
    this.c.muted.clear();
    for (const key of next.muted) this.c.muted.add(key);
    this.touch();
  }

  /**
   * Applies a received "edit", "react", "ttl" or "prefs". `chat` is already resolved by the caller
   * (the sender's chat, or the chat an own-device copy names); `author` is the authenticated sender.
   */
  onEnvelope(chat: string, author: string, envelope: OpsEnvelope, authorIsAdmin = false): void {
    switch (envelope.t) {
      case 'edit': {
        if (applyEdit(findMessage(this.c.chats.get(chat), envelope.target), author, envelope.body)) {
          this.c.chatChanged(chat);
          this.touch();
        }
        return;
      }
      case 'react': {
        const message = findMessage(this.c.chats.get(chat), envelope.target);
        if (!message) return;
        applyReaction(message, author, envelope.emoji);
        this.c.chatChanged(chat);
        this.touch();
        return;
      }
      case 'ttl': {
        if (groupIdOf(chat) !== null && !authorIsAdmin) return;
        if (!isValidTimer(envelope.seconds, envelope.ts)) return;
        this.applyTtl(chat, envelope.seconds, envelope.ts as number);
        this.touch();
        return;
      }
      case 'prefs': {
        if (author === this.me) this.applyPrefs(envelope.prefs, envelope.ts);
        return;
      }
      case 'prefs-part': {
        if (author !== this.me) return;
        const whole = this.prefsParts.take(envelope);
        if (whole) this.applyPrefs(whole.record, whole.ts);
        return;
      }
      default:
        return;
    }
  }
}
