import { setTimeout as sleep } from "node:timers/promises";

/** Too many callers are already waiting; answered with HTTP 429. */
export class BusyError extends Error {
  override name = "BusyError";
}

/**
 * Hands out start slots at least `intervalMs` apart, in arrival order. A caller whose slot is in the
 * future waits for it; when `maxWaiting` callers already wait, the next one is refused at once.
 */
export class RateGate {
  private next = 0;
  private waiting = 0;

  constructor(
    private readonly intervalMs: number,
    private readonly maxWaiting: number,
    private readonly now: () => number = Date.now,
  ) {}

  async take(): Promise<void> {
    const now = this.now();
    const at = Math.max(now, this.next);
    if (at > now && this.waiting >= this.maxWaiting) throw new BusyError();
    this.next = at + this.intervalMs;
    if (at <= now) return;
    this.waiting++;
    try {
      await sleep(at - now);
    } finally {
      this.waiting--;
    }
  }
}

/** At most `max` tasks run at once; the others queue, up to `maxWaiting`. */
export class Semaphore {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly max: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) {
      if (this.queue.length >= this.maxWaiting) throw new BusyError();
      // The finishing task hands its place over, so `running` stays counted.
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** A small least-recently-used map whose entries also expire after `ttlMs`. */
export class LruCache<V> {
  private readonly entries = new Map<string, { value: V; expires: number }>();

  constructor(
    private readonly maxEntries: number,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.expires <= this.now()) return undefined;
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, { value, expires: this.now() + this.ttlMs });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
  }
}

/** Callers asking for the same key while its work runs share that one run. */
export class SharedWork<V> {
  private readonly running = new Map<string, Promise<V>>();

  /** The run under way for `key`, if any. */
  pending(key: string): Promise<V> | undefined {
    return this.running.get(key);
  }

  run(key: string, work: () => Promise<V>): Promise<V> {
    const pending = this.running.get(key);
    if (pending) return pending;
    const started = work().finally(() => this.running.delete(key));
    this.running.set(key, started);
    return started;
  }
}

/** Over a per-minute budget; `retryAfterMs` until the next one is free. */
export class OverBudgetError extends BusyError {
  override name = "OverBudgetError";
  constructor(readonly retryAfterMs: number) {
    super("over budget");
  }
}

const MINUTE_MS = 60_000;

/**
 * `perMinute` takes per key: a bucket of that many that refills evenly over a minute, so a burst of a
 * whole minute's worth is allowed and then one every 60 s / perMinute.
 */
export class MinuteBudget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until `key` may take one; 0 when it may now. */
  waitMs(key: string): number {
    const tokens = this.tokens(key);
    return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) * MINUTE_MS) / this.perMinute);
  }

  take(key: string): void {
    this.buckets.set(key, { tokens: this.tokens(key) - 1, at: this.now() });
    if (this.buckets.size > 10_000) this.forgetFull();
  }

  private tokens(key: string): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.perMinute;
    const refill = ((this.now() - bucket.at) * this.perMinute) / MINUTE_MS;
    return Math.min(this.perMinute, bucket.tokens + Math.max(0, refill));
  }

  // A full bucket is the same as none.
  private forgetFull(): void {
    for (const key of [...this.buckets.keys()]) {
      if (this.tokens(key) >= this.perMinute) this.buckets.delete(key);
    }
  }
}
