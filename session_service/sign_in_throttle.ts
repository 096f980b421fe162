/**
 * Slows down password guessing before it reaches the CRM or the administrator's hash. Two counts
 * of failed sign-ins are kept:
 *
 * - per login: the first `freeFailures` are free, after that each further attempt waits for a
 *   doubling time from `firstWaitMs` up to `maxWaitMs` after the last failure; a right password
 *   during the wait is refused too, so guessing gains nothing by hurrying;
 * - per client address, loosely (a school's Wi-Fi puts many students behind one address):
 *   `addressFailures` in `addressWindowMs`.
 *
 * An attempt counts as a failure from the moment it starts (so twenty guesses sent at once do not
 * all pass before the first one is counted) and is taken back when it turns out a success or the
 * CRM could not be reached. The counts live in the shared store (the service runs in several
 * instances at once) and carry the time they may be forgotten.
 */

export interface ThrottleLimits {
  freeFailures: number;
  firstWaitMs: number;
  maxWaitMs: number;
  /** How long a login's failures are remembered after the last one. */
  loginMemoryMs: number;
  addressFailures: number;
  addressWindowMs: number;
}

export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = {
  freeFailures: 5,
  firstWaitMs: 1_000,
  maxWaitMs: 15 * 60_000,
  loginMemoryMs: 24 * 60 * 60_000,
  addressFailures: 50,
  addressWindowMs: 10 * 60_000,
};

/** One count: failures since `sinceMs` (a login: the last failure; an address: its window's start). */
export interface AttemptCount {
  failures: number;
  sinceMs: number;
  /** After this the count is gone, whether or not the store has deleted it yet. */
  expiresMs: number;
}

/**
 * Where the counts live. `update` reads the counts of the keys, hands them to `change` and writes
 * what it returns (null deletes; the very count it was given is left as it is) as one atomic step,
 * retried when another instance wrote between.
 */
export interface ThrottleLedger {
  update<T>(keys: string[], change: (counts: (AttemptCount | null)[]) => { counts: (AttemptCount | null)[]; result: T }): Promise<T>;
}

export type AttemptOutcome = "ok" | "refused" | "unreachable";

export type ThrottleVerdict = { kind: "go"; finish(outcome: AttemptOutcome): Promise<void> } | { kind: "wait"; retryAfterMs: number };

const loginKey = (login: string) => `login:${login}`;
const addressKey = (address: string) => `address:${address}`;

export class SignInThrottle {
  constructor(
    private readonly ledger: ThrottleLedger,
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The login's wait after `count`'s failures, in ms from `now` (0: none). */
  private loginWait(count: AttemptCount | null, now: number): number {
    const l = this.limits;
    if (!count || count.failures < l.freeFailures) return 0;
    const wait = Math.min(l.firstWaitMs * 2 ** (count.failures - l.freeFailures), l.maxWaitMs);
    return Math.max(0, count.sinceMs + wait - now);
  }

  private addressWait(count: AttemptCount | null, now: number): number {
    if (!count || count.failures < this.limits.addressFailures) return 0;
    return Math.max(0, count.sinceMs + this.limits.addressWindowMs - now);
  }

  /** Whether this attempt may go ahead; when it does, it is counted until `finish` says otherwise. */
  async begin(login: string, address: string): Promise<ThrottleVerdict> {
    const keys = [loginKey(login), addressKey(address)];
    const l = this.limits;
    const retryAfterMs = await this.ledger.update(keys, (read) => {
      const now = this.now();
      const [byLogin, byAddress] = read.map((c) => (c && c.expiresMs > now ? c : null));
      const wait = Math.max(this.loginWait(byLogin, now), this.addressWait(byAddress, now));
      if (wait > 0) return { counts: read, result: wait };
      const window =
        byAddress && now - byAddress.sinceMs < l.addressWindowMs
          ? byAddress
          : { failures: 0, sinceMs: now, expiresMs: now + l.addressWindowMs };
      return {
        counts: [
          { failures: (byLogin?.failures ?? 0) + 1, sinceMs: now, expiresMs: now + l.loginMemoryMs },
          { ...window, failures: window.failures + 1 },
        ],
        result: 0,
      };
    });
    if (retryAfterMs > 0) return { kind: "wait", retryAfterMs };
    return { kind: "go", finish: (outcome) => this.finish(keys, outcome) };
  }

  /** A success forgets the login's failures; a success or an unreachable CRM takes the attempt back. */
  private async finish(keys: string[], outcome: AttemptOutcome): Promise<void> {
    if (outcome === "refused") return;
    const takeBack = (c: AttemptCount | null) => (c && c.failures > 1 ? { ...c, failures: c.failures - 1 } : null);
    await this.ledger.update(keys, ([byLogin, byAddress]) => ({
      counts: [outcome === "ok" ? null : takeBack(byLogin), takeBack(byAddress)],
      result: undefined,
    }));
  }
}

/** The counts in memory: one instance, for tests of the policy. */
export function memoryThrottleLedger(): ThrottleLedger & { counts: Map<string, AttemptCount> } {
  const counts = new Map<string, AttemptCount>();
  return {
    counts,
    update(keys, change) {
      const out = change(keys.map((k) => counts.get(k) ?? null));
      keys.forEach((k, i) => {
        const c = out.counts[i];
        if (c === (counts.get(k) ?? null)) return;
        if (c) counts.set(k, c);
        else counts.delete(k);
      });
      return Promise.resolve(out.result);
    },
  };
}
