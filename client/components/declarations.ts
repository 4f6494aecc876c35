// What each component of a `Client` owns: the pairwise envelope types it handles, the live frame
// types it takes, and the fields of the state record it keeps. The dispatcher, the frame router
// and the state record are built from this table (see claims.ts): a component that arrives adds
// its line here and its handler where it plugs in, instead of a case in each of those places.
// Components that have not arrived yet keep their lines, so the names they will own stay theirs.
import type { ComponentClaims } from './claims.ts';

export const componentClaims = {
  /** The `Client` itself: its keys and device, its session, and the inbound road of "message" frames. */
  session: {
    frames: ['message'],
    state: ['v', 'account', 'deviceId', 'signal', 'rotatedAt', 'token', 'mlsSig'],
  },
  messageStore: {
    envelopes: ['text', 'file', 'read', 'delete-everyone', 'delete-for-me-sync'],
    frames: ['delivered'],
    state: ['senderCache', 'chats', 'tombstones', 'contacts'],
  },
  chatOps: {
    envelopes: ['edit', 'react', 'ttl', 'prefs', 'prefs-part'],
    state: ['muted', 'prefs', 'drafts', 'ttl'],
  },
  profile: {
    frames: ['typing'],
    state: ['receipted', 'blockedSet'],
  },
  groups: {
    envelopes: ['sender-key', 'group-meta'],
    frames: ['group-event'],
    state: ['mlsPackages', 'mlsGroups', 'groups', 'recvChains', 'pendingGroup', 'mlsResync'],
  },
  channels: {
    frames: ['channel-*'],
    state: ['channels', 'viewed'],
  },
  calls: {
    envelopes: ['call-*'],
  },
  files: {
    state: ['pendingUploads'],
  },
  twoFactor: {
    envelopes: ['security-notice'],
  },
  historySync: {
    envelopes: ['history-request', 'history'],
  },
} as const satisfies Record<string, ComponentClaims>;

export type ComponentName = keyof typeof componentClaims;
