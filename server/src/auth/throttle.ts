export interface ThrottleOptions {
  /** failures allowed for one (user name, address) pair within a window */
  maxPerPair?: number;
  /** failures allowed for one address within a window, whatever the names */
  maxPerAddress?: number;
  /** failures of one user name, from all addresses, before each further attempt waits (1 s, 2 s, 4 s…) */
  accountFreeFailures?: number;
  /** failures of one user name, from all addresses, that lock it */
  accountLockFailures?: number;
  accountLockMs?: number;
  windowMs?: number;
  /** bound on remembered keys of each kind */
  maxEntries?: number;
  now?: () => number;
}

/** Why an attempt is refused before its password is looked at. */
export interface Refusal {
  seconds: number;
  /** the user name is locked: `seconds` is the rest of the lock */
  locked: boolean;
}

/** A wait as a person reads it: seconds below a minute, whole minutes (rounded up) from one on. */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} ${seconds === 1 ? "segundo" : "segundos"}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${minutes === 1 ? "minuto" : "minutos"}`;
}

/**
 * One admitted attempt. It counts as a failure from the moment it is admitted, so attempts that are
 * still being checked hold their places; the outcome settles it once.
 */
export interface LoginAttempt {
  failed(): void;
  succeeded(): void;
  /** the check could not be made (a database failure): the attempt counts as nothing */
  abandoned(): void;
}

interface Window {
  start: number;
  failures: number;
  /** admitted attempts not settled yet */
  pending: number;
  /** the last failure or admission (ms) */
  last: number;
  lockedUntil: number;
}

/**
 * Counts failed logins in memory, per process, by (user name, address), by address and by user name
 * alone. A window opens at the first failure; once a limit is reached, attempts are refused until that
 * window has passed. A user name that keeps failing from anywhere is slowed down and then locked for a
 * while, after which its count starts over.
 */
export class LoginThrottle {
  readonly #maxPerPair: number;
  readonly #maxPerAddress: number;
  readonly #accountFree: number;
  readonly #accountLock: number;
  readonly #accountLockMs: number;
  readonly #windowMs: number;
  readonly #maxEntries: number;
  readonly #now: () => number;
  readonly #pairs = new Map<string, Window>();
  readonly #addresses = new Map<string, Window>();
  readonly #accounts = new Map<string, Window>();

  constructor(options: ThrottleOptions = {}) {
    this.#maxPerPair = options.maxPerPair ?? 5;
    this.#maxPerAddress = options.maxPerAddress ?? 30;
    this.#accountFree = options.accountFreeFailures ?? 10;
    this.#accountLock = options.accountLockFailures ?? 15;
    this.#accountLockMs = options.accountLockMs ?? 15 * 60_000;
    this.#windowMs = options.windowMs ?? 15 * 60_000;
    this.#maxEntries = options.maxEntries ?? 10_000;
    this.#now = options.now ?? Date.now;
  }

  /** Admits an attempt, counting it at once, or says how long to wait. */
  begin(usuarioNombre: string, address: string): { attempt: LoginAttempt } | { refused: Refusal } {
    const now = this.#now();
    const account = accountKey(usuarioNombre);
    const pair = `${account}\u0000${address}`;
    const lockMs = this.#lockWait(account, now);
    const waitMs = Math.max(
      this.#limitWait(this.#pairs, pair, this.#maxPerPair, now),
      this.#limitWait(this.#addresses, address, this.#maxPerAddress, now),
      this.#delayWait(account, now),
    );
    if (lockMs > 0 || waitMs > 0) {
      const locked = lockMs >= waitMs;
      return { refused: { seconds: Math.ceil(Math.max(lockMs, waitMs) / 1000), locked } };
    }
    const held: [Map<string, Window>, string][] = [
      [this.#pairs, pair],
      [this.#addresses, address],
      [this.#accounts, account],
    ];
    for (const [map, key] of held) {
      const window = this.#current(map, key, now);
      window.pending++;
      window.last = now;
    }
    let settled = false;
    const settle = (outcome: "failed" | "succeeded" | "abandoned") => {
      if (settled) return;
      settled = true;
      const at = this.#now();
      for (const [map, key] of held) {
        const window = this.#current(map, key, at);
        window.pending = Math.max(0, window.pending - 1);
        if (outcome === "failed") {
          window.failures++;
          window.last = at;
        }
      }
      if (outcome === "failed") this.#maybeLock(account, at);
      if (outcome === "succeeded") {
        // The password was right: this name's count, here and everywhere, starts over. The address keeps
        // its count, or one known account would let it guess others without end.
        for (const [map, key] of [held[0]!, held[2]!]) {
          const window = map.get(key)!;
          window.failures = 0;
          window.lockedUntil = 0;
        }
      }
      for (const [map, key] of held) this.#dropIfEmpty(map, key, at);
    };
    return {
      attempt: {
        failed: () => settle("failed"),
        succeeded: () => settle("succeeded"),
        abandoned: () => settle("abandoned"),
      },
    };
  }

  /** A fixed limit per window; attempts being checked count as failures. */
  #limitWait(map: Map<string, Window>, key: string, max: number, now: number): number {
    const window = this.#live(map, key, now);
    if (!window || window.failures + window.pending < max) return 0;
    return Math.max(1, window.start + this.#windowMs - now);
  }

  #lockWait(account: string, now: number): number {
    const window = this.#accounts.get(account);
    return window && window.lockedUntil > now ? window.lockedUntil - now : 0;
  }

  /** Past the free failures, each attempt waits twice as long as the one before, after the last one. */
  #delayWait(account: string, now: number): number {
    const window = this.#live(this.#accounts, account, now);
    if (!window) return 0;
    const counted = window.failures + window.pending;
    if (counted < this.#accountFree) return 0;
    const delay = 1000 * 2 ** Math.min(counted - this.#accountFree, 30);
    return Math.max(0, window.last + delay - now);
  }

  #maybeLock(account: string, now: number): void {
    const window = this.#accounts.get(account);
    if (!window || window.failures < this.#accountLock) return;
    window.lockedUntil = now + this.#accountLockMs;
    // the count starts over when the lock ends
    window.start = window.lockedUntil;
    window.failures = 0;
  }

  /** The window of a key while it still counts; undefined once it has passed. */
  #live(map: Map<string, Window>, key: string, now: number): Window | undefined {
    const window = map.get(key);
    if (!window) return undefined;
    if (this.#expired(window, now)) {
      window.failures = 0;
      window.start = now;
      if (window.pending === 0) {
        map.delete(key);
        return undefined;
      }
    }
    return window;
  }

  #current(map: Map<string, Window>, key: string, now: number): Window {
    const window = this.#live(map, key, now);
    if (window) return window;
    if (map.size >= this.#maxEntries) this.#evict(map, now);
    const fresh = { start: now, failures: 0, pending: 0, last: now, lockedUntil: 0 };
    map.set(key, fresh);
    return fresh;
  }

  #expired(window: Window, now: number): boolean {
    return window.lockedUntil <= now && now - window.start >= this.#windowMs;
  }

  #dropIfEmpty(map: Map<string, Window>, key: string, now: number): void {
    const window = map.get(key);
    if (window && window.pending === 0 && window.lockedUntil <= now && window.failures === 0) {
      map.delete(key);
    }
  }

  #evict(map: Map<string, Window>, now: number): void {
    for (const [key, window] of map) {
      if (window.pending === 0 && this.#expired(window, now)) map.delete(key);
    }
    // Still full: forget the oldest windows (a Map iterates in insertion order), locks last, or a flood of
    // names would lift them.
    for (const sparing of [true, false]) {
      for (const [key, window] of map) {
        if (map.size < this.#maxEntries) return;
        if (!sparing || window.lockedUntil <= now) map.delete(key);
      }
    }
  }
}

function accountKey(usuarioNombre: string): string {
  return usuarioNombre.trim().toLowerCase();
}
