// The username rule and the reserved names. Shared with anything else that hands out public
// names (public channels), so that both refuse the same names in the same way.

import { USERNAME_PATTERN } from '../../protocol/contract.ts';

export { USERNAME_PATTERN };

export const MAX_USERNAMES_PER_ACCOUNT = 10;

// Names people would take as the service speaking, or that read as a role or a keyword.
const RESERVED = new Set([
  'abuse', 'account', 'accounts', 'admin', 'administrator', 'all', 'announcements', 'anonymous',
  'api', 'app', 'bot', 'channel', 'channels', 'contact', 'deleted', 'everyone', 'help', 'here',
  'info', 'mod', 'moderator', 'moderators', 'news', 'noreply', 'null', 'official', 'owner',
  'postmaster', 'privacy', 'root', 'saved', 'security', 'service', 'settings', 'staff', 'support',
  'system', 'team', 'terms', 'undefined', 'username', 'verified', 'webmaster', 'www',
]);

// A name with one of these as a word (between underscores, digits ignored) reads as official:
// support_team, admin2, nimbrel_official. The product's own name is reserved anywhere in a name.
const RESERVED_WORDS = new Set(['admin', 'administrator', 'mod', 'moderator', 'official', 'staff', 'support', 'security', 'system']);
const PRODUCT_NAME = 'nimbrel';

export type UsernameVerdict = 'ok' | 'malformed' | 'reserved';

export function judgeUsername(name: string): UsernameVerdict {
  if (!USERNAME_PATTERN.test(name)) return 'malformed';
  if (RESERVED.has(name)) return 'reserved';
  if (name.includes(PRODUCT_NAME)) return 'reserved';
  if (name.split('_').some((word) => RESERVED_WORDS.has(word.replace(/[0-9]+$/, '')))) return 'reserved';
  return 'ok';
}
