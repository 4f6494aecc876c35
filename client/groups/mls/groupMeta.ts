// The group-metadata extension of an MLS group context: UTF-8 JSON {name, description, pinned,
// ts} under extension type 0xFF01. A context extension list that is empty is ignored by the
// library, so a metadata commit always carries this extension, never an empty list.
import type { Extension, GroupContext } from 'ts-mls';

export const META_EXTENSION = 0xff01;

export interface GroupMeta {
  name: string;
  description: string;
  pinned: unknown;
  ts: number;
}

export function metaExtension(meta: GroupMeta): Extension {
  const json = JSON.stringify({ name: meta.name, description: meta.description, pinned: meta.pinned ?? null, ts: meta.ts });
  return { extensionType: META_EXTENSION, extensionData: new TextEncoder().encode(json) };
}

/** The metadata a group context carries, or undefined when it carries none readable. */
export function readMeta(context: GroupContext): GroupMeta | undefined {
  const ext = context.extensions.find((e) => e.extensionType === META_EXTENSION);
  if (!ext) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(ext.extensionData));
  } catch {
    return undefined;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const o = data as Record<string, unknown>;
  return {
    name: typeof o.name === 'string' ? o.name : '',
    description: typeof o.description === 'string' ? o.description : '',
    pinned: o.pinned === undefined ? null : o.pinned,
    ts: typeof o.ts === 'number' && Number.isFinite(o.ts) ? o.ts : 0,
  };
}
