// Per-account limits of the account services, on the service's in-memory counters.
import { RateLimiter } from '../rateLimit.ts';
import { ErrorCode, fail } from '../errors.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const ACCOUNT_RATE_RULES = {
  /** Username lookups: enough for a person searching, too few to walk the name space. */
  usernameLookup: { limit: 30, windowMs: MINUTE },
  usernameChange: { limit: 20, windowMs: HOUR },
  profileWrite: { limit: 60, windowMs: HOUR },
  avatarWrite: { limit: 20, windowMs: HOUR },
  /** Profile, avatar and presence reads of other accounts. */
  accountRead: { limit: 600, windowMs: MINUTE },
  privacyWrite: { limit: 120, windowMs: HOUR },
  blockChange: { limit: 200, windowMs: HOUR },
  report: { limit: 20, windowMs: DAY },
  /** ICE server requests: one per call placed or answered, and one per look at the settings. */
  iceRequest: { limit: 120, windowMs: HOUR },
} as const;

export type AccountAction = keyof typeof ACCOUNT_RATE_RULES;

export class AccountLimits {
  private readonly limiters = new Map<AccountAction, RateLimiter>();

  /** Counts one action of the account; answers 429 when its window is used up. */
  take(action: AccountAction, accountId: string): void {
    let limiter = this.limiters.get(action);
    if (!limiter) {
      const rule = ACCOUNT_RATE_RULES[action];
      limiter = new RateLimiter(rule.limit, rule.windowMs);
      this.limiters.set(action, limiter);
    }
    if (!limiter.take(accountId)) fail(429, 'too many requests', ErrorCode.tooManyRequests);
  }
}
