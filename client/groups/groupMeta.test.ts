// The two merge rules for group metadata, on plain records: envelopes only when strictly newer,
// the MLS group context also at an equal time while the record has no name; long texts cut.
import { expect, it } from 'vitest';
import { GroupManager } from './groupManager.ts';
import { createSenderChain } from './senderKeys.ts';
import type { GroupRecord, GroupsHost } from './types.ts';

const record = (over: Partial<GroupRecord> = {}): GroupRecord => ({
  id: '0'.repeat(36),
  name: '',
  description: '',
  pinned: null,
  metaTs: 0,
  rev: 1,
  kind: 'channel',
  visibility: 'private',
  subscribers: 1,
  members: [],
  myChain: createSenderChain(),
  distributedTo: new Set(),
  undistributed: false,
  removed: false,
  ...over,
});
const gm = new GroupManager({} as GroupsHost);

it('accepts envelope metadata only when newer, context metadata also at an equal time while unnamed, and cuts long texts', () => {
  const r = record();
  gm.applyMeta(r, { name: 'x'.repeat(70), description: 'd'.repeat(300), pinned: 'm1', ts: 10 });
  expect([r.name.length, r.description.length, r.pinned, r.metaTs]).toEqual([64, 255, 'm1', 10]);
  gm.applyMeta(r, { name: 'same time', ts: 10 });
  expect(r.name).toBe('x'.repeat(64));
  gm.applyMetaObj(r, { name: 'same time', ts: 10 });
  expect(r.name).toBe('x'.repeat(64));
  const unnamed = record({ metaTs: 10 });
  gm.applyMetaObj(unnamed, { name: 'from the context', ts: 10 });
  expect(unnamed.name).toBe('from the context');
  gm.applyMeta(r, { name: 42, ts: 11 });
  expect([r.name, r.pinned]).toEqual(['42', null]);
  gm.applyMeta(r, { name: 'no time' });
  expect(r.name).toBe('42');
});
