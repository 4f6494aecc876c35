// The membership rule every device applies to each incoming commit. The library calls it
// synchronously (a returned promise would count as acceptance), so everything it needs — the
// service's member list, admin rights, the members' active devices and the current tree — is
// read into plain data before the commit is processed.
import type { IncomingMessageCallback, RatchetTree } from 'ts-mls';
import { parseCredential } from './suite.ts';

export interface PolicyInputs {
  isAdmin(account: string): boolean;
  /** accountIds on the service's member list. */
  roster: ReadonlySet<string>;
  /** Whether the device is on its account's certified device list. */
  deviceActive(account: string, device: string): boolean;
}

export interface LeafEntry {
  leaf: number;
  account: string;
  device: string;
  signatureKey: Uint8Array;
}

/** The device at one leaf of a tree, when that leaf holds a device credential. */
export function leafAt(tree: RatchetTree, leaf: number): LeafEntry | undefined {
  const node = tree[leaf * 2];
  if (node?.nodeType !== 'leaf' || node.leaf.credential.credentialType !== 'basic') return undefined;
  const who = parseCredential(node.leaf.credential.identity);
  return who ? { leaf, ...who, signatureKey: node.leaf.signaturePublicKey } : undefined;
}

/** The device-credential leaves of a tree, in leaf order. */
export function leafRoster(tree: RatchetTree): LeafEntry[] {
  const out: LeafEntry[] = [];
  for (let n = 0; n < tree.length; n += 2) {
    const entry = leafAt(tree, n / 2);
    if (entry) out.push(entry);
  }
  return out;
}

/** Builds the library's callback for one commit against the tree it starts from. */
export function commitPolicy(tree: RatchetTree, inputs: PolicyInputs): IncomingMessageCallback {
  const byLeaf = new Map(leafRoster(tree).map((e) => [e.leaf, e]));
  return (incoming) => {
    if (incoming.kind !== 'commit') return 'reject';
    const committer = incoming.senderLeafIndex === undefined ? undefined : byLeaf.get(incoming.senderLeafIndex);
    if (!committer) return 'reject';
    const added = new Set<string>();
    for (const { proposal } of incoming.proposals) {
      if (proposal.proposalType !== 'add') continue;
      const cred = proposal.add.keyPackage.leafNode.credential;
      const who = cred.credentialType === 'basic' ? parseCredential(cred.identity) : undefined;
      if (who) added.add(`${who.account}:${who.device}`);
    }
    for (const { proposal } of incoming.proposals) {
      switch (proposal.proposalType) {
        case 'add': {
          const cred = proposal.add.keyPackage.leafNode.credential;
          const who = cred.credentialType === 'basic' ? parseCredential(cred.identity) : undefined;
          if (!who || !inputs.roster.has(who.account)) return 'reject';
          break;
        }
        case 'remove': {
          const gone = byLeaf.get(proposal.remove.removed);
          if (
            gone &&
            gone.account !== committer.account &&
            inputs.roster.has(gone.account) &&
            !added.has(`${gone.account}:${gone.device}`) &&
            inputs.deviceActive(gone.account, gone.device)
          ) {
            return 'reject';
          }
          break;
        }
        case 'group_context_extensions':
          if (!inputs.isAdmin(committer.account)) return 'reject';
          break;
        default:
          return 'reject';
      }
    }
    return 'accept';
  };
}
