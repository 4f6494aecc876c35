// Components declare the names they own (envelope types, frame types, state-record fields), and
// the dispatcher, the frame router and the state record look a name up here instead of growing
// one case per component. A name is claimed exactly ("text") or as a family by its prefix
// ("call-*"); two components claiming one name, or overlapping families, are refused when they
// are registered, so a component plugged in later cannot silently take another's traffic. A name
// nobody claims finds no owner, and its envelope or frame is ignored as it always was.

/** The names one component owns. */
export interface ComponentClaims {
  envelopes?: readonly string[];
  frames?: readonly string[];
  state?: readonly string[];
}

interface Entry<H> {
  owner: string;
  handler: H;
}

function familyPrefix(name: string): string | null {
  return name.endsWith('*') ? name.slice(0, -1) : null;
}

/** The owners of one kind of name, each with what the consulting code calls on it. */
export class ClaimTable<H> {
  private readonly exact = new Map<string, Entry<H>>();
  private readonly families: (Entry<H> & { prefix: string })[] = [];

  constructor(readonly kind: string) {}

  /** Records that `owner` handles `names` with `handler`; refuses a name someone else has. */
  claim(owner: string, names: readonly string[], handler: H): this {
    for (const name of names) {
      const other = this.ownerOf(name) ?? this.familyOverlap(name);
      if (other !== undefined) throw new Error(`${this.kind} "${name}" is claimed by both ${other} and ${owner}`);
      const prefix = familyPrefix(name);
      if (prefix !== null) this.families.push({ prefix, owner, handler });
      else this.exact.set(name, { owner, handler });
    }
    return this;
  }

  /** What handles `name`, or undefined when no component claims it. */
  lookup(name: string): H | undefined {
    return this.entry(name)?.handler;
  }

  /** The component that claims `name`. */
  ownerOf(name: string): string | undefined {
    return this.entry(name)?.owner;
  }

  private entry(name: string): Entry<H> | undefined {
    return this.exact.get(name) ?? this.families.find((f) => name.startsWith(f.prefix));
  }

  /** For a family being claimed: an owner of a name inside it, or of a family around or inside it. */
  private familyOverlap(name: string): string | undefined {
    const prefix = familyPrefix(name);
    if (prefix === null) return undefined;
    for (const [claimed, entry] of this.exact) if (claimed.startsWith(prefix)) return entry.owner;
    return this.families.find((f) => f.prefix.startsWith(prefix) || prefix.startsWith(f.prefix))?.owner;
  }
}

/**
 * The table of one kind of name (`envelopes`, `frames` or `state`) from the components' claims,
 * with the handler each owner plugs in. A component that claims names of this kind but brings no
 * handler is refused, as are two claims of one name.
 */
export function claimTable<Owner extends string, H>(
  kind: 'envelopes' | 'frames' | 'state',
  claims: Readonly<Record<Owner, ComponentClaims>>,
  handlers: Readonly<Partial<Record<Owner, H>>>,
): ClaimTable<H> {
  const table = new ClaimTable<H>(kind === 'envelopes' ? 'envelope type' : kind === 'frames' ? 'frame type' : 'state field');
  for (const owner of Object.keys(claims) as Owner[]) {
    const names = claims[owner][kind];
    if (!names || names.length === 0) continue;
    const handler = handlers[owner];
    if (handler === undefined) throw new Error(`${owner} claims ${kind} but plugs in no handler for them`);
    table.claim(owner, names, handler);
  }
  return table;
}
