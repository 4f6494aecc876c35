// What the `Client` itself calls on the components that later issues bring (groups, channels,
// calls, files, two-step verification, history transfer). Until a component exists its field is
// left undefined and the `Client` ignores the envelopes and frames that belong to it.
import type { ChatMessage, Envelope, FileDescriptor } from '../messaging/types.ts';

/** A queued message from the live connection that carries `group`. */
export interface GroupMessageRecord {
  id: string;
  group: string;
  [field: string]: unknown;
}

export interface GroupEventFrame {
  type: 'group-event';
  id: string;
  groupId: string;
  resync?: boolean;
  [field: string]: unknown;
}

export interface MlsPart {
  /** The own key packages, saved as `mlsPackages`. */
  packages: unknown[];
  exportStates(): unknown;
  importStates(states: unknown): void;
  maintainKeyPackages(): Promise<void>;
}

export interface GroupManagerPart {
  mls: MlsPart;
  receiveGroup(message: GroupMessageRecord): Promise<void>;
  onEvent(frame: GroupEventFrame): Promise<void>;
  syncAll(): Promise<void>;
  onPairwise(from: string, fromDevice: string, envelope: Envelope): Promise<void>;
  sendEnvelope(groupId: string, envelope: Envelope): Promise<string[]>;
  sendText(groupId: string, text: string, replyTo?: string, fwd?: string): Promise<ChatMessage>;
}

export interface ChannelManagerPart {
  onFrame(frame: { type: string; [field: string]: unknown }): void;
}

export interface CallManagerPart {
  onSignal(from: string, fromDevice: string, envelope: Envelope): Promise<void>;
}

export interface FileTransferPart {
  release(fileId: string): Promise<void>;
  removeForEveryone(fileId: string): Promise<void>;
  post(chat: string, file: FileDescriptor, caption?: string, replyTo?: string, fwd?: string): Promise<ChatMessage>;
}

export interface TwoFactorPart {
  [operation: string]: unknown;
}

export interface HistorySyncPart {
  onEnvelope(from: string, fromDevice: string, envelope: Envelope): Promise<void>;
}
