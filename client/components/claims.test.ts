// Two components may never own one name; a name nobody owns finds nobody.
import { describe, expect, it } from 'vitest';
import { ClaimTable, claimTable } from './claims.ts';
import { componentClaims } from './declarations.ts';

describe('claim tables', () => {
  // A family's prefix keeps its hyphen: "call-*" is stored as "call-", so the bare "call-" belongs
  // to it while "calls" does not.
  it('find the owner of an exact name and of a name inside a family, and nobody for the rest', () => {
    const t = new ClaimTable<string>('envelope type').claim('messages', ['text', 'file'], 'store').claim('calls', ['call-*'], 'signal');
    expect([t.lookup('text'), t.lookup('call-offer'), t.lookup('call-'), t.lookup('calls'), t.lookup('nothing')]).toEqual([
      'store',
      'signal',
      'signal',
      undefined,
      undefined,
    ]);
    expect(t.ownerOf('call-hangup')).toBe('calls');
  });

  // The third and last pairs need the overlap scan, because there the later family is the wider
  // one. In the other pairs the plain owner lookup already finds the clash, since "call-ice-*"
  // itself starts with "call-".
  it.each([
    ['one name twice', ['text'], ['text']],
    ['a name inside a claimed family', ['call-*'], ['call-offer']],
    ['a family around a claimed name', ['call-offer'], ['call-*']],
    ['a family inside a claimed family', ['call-*'], ['call-ice-*']],
    ['a family around a claimed family', ['call-ice-*'], ['call-*']],
  ])('refuse %s at registration', (_what, first, second) => {
    const t = new ClaimTable<number>('frame type').claim('first', first, 1);
    expect(() => t.claim('second', second, 2)).toThrow(/claimed by both first and second/);
    // A refused claim must leave the earlier owner in place. When that claim is a family, its
    // literal "call-*" starts with its own prefix and so finds its owner.
    expect(t.ownerOf(first[0])).toBe('first');
  });

  // Gives every component the same handler, because `claimTable` throws for an owner that has
  // names but no handler.
  const everyone = <H>(h: H) => Object.fromEntries(Object.keys(componentClaims).map((k) => [k, h])) as Record<keyof typeof componentClaims, H>;

  it.each(['envelopes', 'frames', 'state'] as const)("the components' declarations own every %s name once", (kind) => {
    const table = claimTable(kind, componentClaims, everyone(kind));
    for (const [owner, claims] of Object.entries(componentClaims)) {
      // Turns a family into a concrete member before the lookup, for example "call-*" into
      // "call-x"; exact names pass unchanged.
      for (const name of (claims as Record<string, readonly string[] | undefined>)[kind] ?? []) expect(table.ownerOf(name.replace('*', 'x'))).toBe(owner);
    }
  });

  it('refuse a component that claims a name another already owns, or that brings no handler', () => {
    // The spread puts the intruder last, so calls registers first and is named first in the error.
    const intruder = { ...componentClaims, intruder: { envelopes: ['call-offer'] } };
    expect(() => claimTable('envelopes', intruder, { ...everyone(1), intruder: 2 })).toThrow('envelope type "call-offer" is claimed by both calls and intruder');
    expect(() => claimTable('frames', componentClaims, {})).toThrow('claims frames but plugs in no handler');
  });
});
