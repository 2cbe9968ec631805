import { MethodError } from '../platform/sync/errors';

export interface LoginThrottleOptions {
  /** Failed attempts an account may have before each further one waits. */
  freeFailuresPerAccount: number;
  /** The same for one network address, which many people may share. */
  freeFailuresPerAddress: number;
  /** The first wait; every further failure doubles it, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Accounts and addresses remembered at most; the ones idle longest are forgotten first. */
  maxEntries?: number;
  now?: () => number;
}

interface Attempts {
  failures: number;
  /** When the last attempt began. */
  lastAt: number;
}

/** Refused while an account or an address is waiting; `details.retryAfterMs` says how long. */
const tooManyLoginAttempts = (retryAfterMs: number) =>
  new MethodError('too-many-requests', 'too many login attempts', { retryAfterMs });

/** A table of attempts that forgets the oldest once full. */
class AttemptTable {
  private readonly entries = new Map<string, Attempts>();

  constructor(private readonly maxEntries: number) {}

  get(key: string): Attempts | undefined {
    return this.entries.get(key);
  }

  /** Puts the entry last, so that the Map's order is the order of use. */
  touch(key: string, attempts: Attempts): void {
    this.entries.delete(key);
    this.entries.set(key, attempts);
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}

/** Password logins per account and per address with exponential back-off. An attempt counts as failed
 *  from the moment it begins (so parallel guesses cannot slip through before the first fails) and a
 *  success takes it back; the check comes before the password hash, so a refused guess costs nothing. */
export class LoginThrottle {
  private readonly accounts: AttemptTable;
  private readonly addresses: AttemptTable;
  private readonly now: () => number;

  constructor(private readonly options: LoginThrottleOptions) {
    this.accounts = new AttemptTable(options.maxEntries ?? 100_000);
    this.addresses = new AttemptTable(options.maxEntries ?? 100_000);
    this.now = options.now ?? Date.now;
  }

  /** Starts an attempt, or throws `too-many-requests` while the account or the address must wait. */
  begin(account: string, address: string | null): void {
    const now = this.now();
    const accountWait = this.waitOf(this.accounts.get(account), this.options.freeFailuresPerAccount, now);
    const addressWait =
      address === null
        ? 0
        : this.waitOf(this.addresses.get(address), this.options.freeFailuresPerAddress, now);
    const wait = Math.max(accountWait, addressWait);
    if (wait > 0) throw tooManyLoginAttempts(wait);
    this.count(this.accounts, account, now);
    if (address !== null) this.count(this.addresses, address, now);
  }

  /** The attempt succeeded: the account starts afresh, and the address gets its attempt back. */
  succeeded(account: string, address: string | null): void {
    this.accounts.delete(account);
    const attempts = address === null ? undefined : this.addresses.get(address);
    if (attempts && address !== null) {
      attempts.failures = Math.max(0, attempts.failures - 1);
      if (attempts.failures === 0) this.addresses.delete(address);
    }
  }

  private count(table: AttemptTable, key: string, now: number): void {
    const attempts = this.current(table.get(key), now) ?? { failures: 0, lastAt: now };
    attempts.failures += 1;
    attempts.lastAt = now;
    table.touch(key, attempts);
  }

  /** Failures are forgotten after four longest waits without an attempt: forgetting at the longest wait
   *  itself would give a patient guesser the free failures again every round. */
  private current(attempts: Attempts | undefined, now: number): Attempts | undefined {
    return attempts && now - attempts.lastAt < 4 * this.options.maxDelayMs ? attempts : undefined;
  }

  private waitOf(attempts: Attempts | undefined, freeFailures: number, now: number): number {
    const current = this.current(attempts, now);
    if (!current || current.failures < freeFailures) return 0;
    const delay = Math.min(
      this.options.maxDelayMs,
      this.options.baseDelayMs * 2 ** Math.min(current.failures - freeFailures, 30),
    );
    return Math.max(0, current.lastAt + delay - now);
  }
}
