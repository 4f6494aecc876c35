import { buildElement } from './buildElement.ts';
import { colourClass } from './colour.ts';

/** What an avatar needs from a `Client`: names, versions and the photo fetch. */
export interface AvatarSource {
  account: { accountId: string };
  contacts: Map<string, { displayName?: string; username?: string; avatarVersion?: number }>;
  profile: {
    me: { displayName?: string; avatarVersion?: number };
    avatar(accountId: string, version: number): Promise<Uint8Array | null | undefined>;
  };
}

/**
 * Images made from avatar bytes, keyed "{accountId}:{version}". Shared by every account and kept
 * for the life of the page; a new version is a new key, so entries never go stale.
 */
export const avatarCache = new Map<string, string>();

function initialOf(client: AvatarSource, accountId: string): string {
  const contact = client.contacts.get(accountId);
  const own = accountId === client.account.accountId ? client.profile.me.displayName : undefined;
  const name = own || contact?.displayName || contact?.username || accountId;
  const first = Array.from(name)[0] ?? '';
  return first.toUpperCase();
}

function versionOf(client: AvatarSource, accountId: string): number {
  if (accountId === client.account.accountId) return client.profile.me.avatarVersion ?? 0;
  return client.contacts.get(accountId)?.avatarVersion ?? 0;
}

function showImage(el: HTMLElement, src: string): void {
  el.replaceChildren(buildElement('img', { src, alt: '', loading: 'lazy', decoding: 'async' }));
  el.classList.add('has-image');
}

/** The account's photo when it has one (fetched once per version), else its initial on a colour. */
export function avatarView(client: AvatarSource, accountId: string, sizeClass = 'avatar'): HTMLElement {
  const el = buildElement('span', { class: `${sizeClass} ${colourClass(accountId)}`, 'aria-hidden': 'true' }, initialOf(client, accountId));
  const version = versionOf(client, accountId);
  if (version === 0) return el;
  const key = `${accountId}:${version}`;
  const cached = avatarCache.get(key);
  if (cached) {
    showImage(el, cached);
    return el;
  }
  client.profile
    .avatar(accountId, version)
    .then((bytes) => {
      if (!bytes || bytes.length === 0) return;
      let src = avatarCache.get(key);
      if (!src) {
        src = URL.createObjectURL(new Blob([bytes as BlobPart]));
        avatarCache.set(key, src);
      }
      showImage(el, src);
    })
    .catch(() => {
      // The initial stays; a missing photo is not worth a message.
    });
  return el;
}
