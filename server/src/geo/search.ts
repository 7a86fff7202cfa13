import { LruCache, RateGate, SharedWork } from "./limits.js";
import { UpstreamError, fetchUpstream, userAgent } from "./upstream.js";

export interface SearchQuery {
  q: string;
  limit: number;
  language: string;
}

const CACHE_ENTRIES = 500;
const CACHE_TTL_MS = 60 * 60_000;
// The public geocoder allows one request per second from a whole application. Slots are a little more than a
// second apart: a request leaves some milliseconds after its slot (more on a busy server), and two slots exactly
// a second apart could then reach the geocoder less than a second apart.
const INTERVAL_MS = 1100;
const MAX_WAITING = 10;
const TIMEOUT_MS = 10_000;
const MAX_BYTES = 1024 * 1024;

/** Place search through the configured geocoder: one request a second, answers cached for an hour. */
export class PlaceSearch {
  private readonly gate = new RateGate(INTERVAL_MS, MAX_WAITING);
  private readonly cache = new LruCache<string>(CACHE_ENTRIES, CACHE_TTL_MS);
  private readonly shared = new SharedWork<string>();

  constructor(private readonly settings: { geocoderUrl: string; appId: string }) {}

  /** The upstream's JSON array, as text. Throws BusyError or UpstreamError. */
  search(query: SearchQuery): Promise<string> {
    const key = JSON.stringify([query.q, query.limit, query.language]);
    const cached = this.cache.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    return this.shared.run(key, async () => {
      await this.gate.take();
      const body = await this.ask(query);
      this.cache.set(key, body);
      return body;
    });
  }

  private async ask({ q, limit, language }: SearchQuery): Promise<string> {
    const params = new URLSearchParams({ format: "json", q, limit: String(limit) });
    const answer = await fetchUpstream(`${this.settings.geocoderUrl}/search?${params}`, {
      headers: {
        "user-agent": userAgent(this.settings.appId),
        "accept-language": language,
        accept: "application/json",
      },
      timeoutMs: TIMEOUT_MS,
      maxBytes: MAX_BYTES,
    });
    if (answer.status !== 200) throw new UpstreamError(`status ${answer.status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body.toString("utf8"));
    } catch {
      throw new UpstreamError("answer is not JSON");
    }
    if (!Array.isArray(parsed)) throw new UpstreamError("answer is not a JSON array");
    // Written out again, so nothing but the parsed JSON reaches the client.
    return JSON.stringify(parsed);
  }
}
