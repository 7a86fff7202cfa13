export interface ThrottleOptions {
  /** failures allowed for one (user name, address) pair within a window */
  maxPerPair?: number;
  /** failures allowed for one address within a window, whatever the names */
  maxPerAddress?: number;
  windowMs?: number;
  /** bound on remembered keys of each kind */
  maxEntries?: number;
  now?: () => number;
}

interface Window {
  start: number;
  failures: number;
}

/**
 * Counts failed logins in memory, per process. A window opens at the first failure; once the limit is
 * reached, attempts are refused until that window has passed.
 */
export class LoginThrottle {
  readonly #maxPerPair: number;
  readonly #maxPerAddress: number;
  readonly #windowMs: number;
  readonly #maxEntries: number;
  readonly #now: () => number;
  readonly #pairs = new Map<string, Window>();
  readonly #addresses = new Map<string, Window>();

  constructor(options: ThrottleOptions = {}) {
    this.#maxPerPair = options.maxPerPair ?? 5;
    this.#maxPerAddress = options.maxPerAddress ?? 30;
    this.#windowMs = options.windowMs ?? 15 * 60_000;
    this.#maxEntries = options.maxEntries ?? 10_000;
    this.#now = options.now ?? Date.now;
  }

  /** Seconds until another attempt is allowed, or 0 when one is allowed now. */
  retryAfterSeconds(usuarioNombre: string, address: string): number {
    const now = this.#now();
    const waits = [
      this.#wait(this.#pairs, pairKey(usuarioNombre, address), this.#maxPerPair, now),
      this.#wait(this.#addresses, address, this.#maxPerAddress, now),
    ];
    return Math.ceil(Math.max(...waits) / 1000);
  }

  recordFailure(usuarioNombre: string, address: string): void {
    const now = this.#now();
    this.#count(this.#pairs, pairKey(usuarioNombre, address), now);
    this.#count(this.#addresses, address, now);
  }

  recordSuccess(usuarioNombre: string, address: string): void {
    this.#pairs.delete(pairKey(usuarioNombre, address));
  }

  #wait(map: Map<string, Window>, key: string, max: number, now: number): number {
    const window = map.get(key);
    if (!window || window.failures < max) return 0;
    return Math.max(0, window.start + this.#windowMs - now);
  }

  #count(map: Map<string, Window>, key: string, now: number): void {
    const window = map.get(key);
    if (window && now - window.start < this.#windowMs) {
      window.failures++;
      return;
    }
    map.delete(key);
    if (map.size >= this.#maxEntries) this.#evict(map, now);
    map.set(key, { start: now, failures: 1 });
  }

  #evict(map: Map<string, Window>, now: number): void {
    for (const [key, window] of map) {
      if (now - window.start >= this.#windowMs) map.delete(key);
    }
    // Still full: forget the oldest windows (a Map iterates in insertion order).
    for (const key of map.keys()) {
      if (map.size < this.#maxEntries) break;
      map.delete(key);
    }
  }
}

function pairKey(usuarioNombre: string, address: string): string {
  return `${usuarioNombre.trim().toLowerCase()}\u0000${address}`;
}
