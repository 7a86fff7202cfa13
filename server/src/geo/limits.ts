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

  run(key: string, work: () => Promise<V>): Promise<V> {
    const pending = this.running.get(key);
    if (pending) return pending;
    const started = work().finally(() => this.running.delete(key));
    this.running.set(key, started);
    return started;
  }
}
