import type { RuntimeConfig } from "../config";
import { ReplyFormatError, type FetchLike, type TokenProvider } from "./graphql_service";
import { isObject } from "../json";

/** One candidate place of a search. */
export interface NominatimPlace {
  readonly displayName: string;
  readonly lat: number;
  readonly lon: number;
}

export type GeoConfig = Pick<RuntimeConfig, "apiBaseUrl" | "appId" | "nominatimUrl">;

// Native fetch must not be called as a method of another object.
const browserFetch: FetchLike = (input, init) => fetch(input, init);

const ABSOLUTE = /^[a-z][a-z\d+.-]*:/i;
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** How geocoder and tile requests name the application (the public services ask for it). */
export const geoUserAgent = (appId: string): string => `Norvale/1.0 (${appId})`;

/** A configured geo address: absolute ones as they are, paths under the API's base address. */
export function resolveGeoUrl(apiBaseUrl: string, url: string): string {
  if (ABSOLUTE.test(url)) return url;
  return `${apiBaseUrl.replace(/\/+$/, "")}${url.startsWith("/") ? "" : "/"}${url}`;
}

/**
 * Whether a request to `url` (resolved) goes to the API's own origin, the only place the session's
 * token may be sent. An empty base address is the page's origin.
 */
export function onApiOrigin(
  apiBaseUrl: string,
  url: string,
  pageOrigin: string | undefined = globalThis.location?.origin,
): boolean {
  // A relative address goes to the page's origin, which is the API's when the base address is empty.
  if (apiBaseUrl === "" && !ABSOLUTE.test(url)) return true;
  try {
    return new URL(url, pageOrigin).origin === new URL(apiBaseUrl || String(pageOrigin)).origin;
  } catch {
    return false;
  }
}

function coordinate(item: Record<string, unknown>, key: "lat" | "lon"): number {
  const value = item[key];
  if (typeof value !== "string" || !DECIMAL.test(value)) {
    throw new ReplyFormatError(`El lugar no tiene ${key} decimal`);
  }
  return Number(value);
}

/** Turns a typed text into candidate places with a Nominatim search service. */
export class NominatimService {
  private readonly searchUrl: string;
  private readonly sendToken: boolean;

  constructor(
    private readonly tokenProvider: TokenProvider,
    private readonly config: GeoConfig,
    private readonly fetchImpl: FetchLike = browserFetch,
  ) {
    this.searchUrl = `${resolveGeoUrl(config.apiBaseUrl, config.nominatimUrl).replace(/\/+$/, "")}/search`;
    this.sendToken = onApiOrigin(config.apiBaseUrl, this.searchUrl);
  }

  /**
   * The places that match `text`; none for a text of 2 characters or fewer (without a request) or
   * for a refused request. Fails only when there is no answer or it cannot be read.
   */
  async search(text: string): Promise<NominatimPlace[]> {
    const q = text.trim();
    if (q.length <= 2) return [];
    const query = new URLSearchParams([
      ["format", "json"],
      ["q", q],
      ["limit", "6"],
    ]);
    const response = await this.fetchImpl(`${this.searchUrl}?${query}`, {
      method: "GET",
      headers: this._headers(),
    });
    if (response.status !== 200) return [];
    const reply: unknown = JSON.parse(await response.text());
    if (!Array.isArray(reply)) throw new ReplyFormatError("La respuesta no es una lista JSON");
    return reply.map((item: unknown) => {
      if (!isObject(item)) throw new ReplyFormatError("Un lugar no es un objeto JSON");
      const name = item["display_name"];
      return {
        displayName: typeof name === "string" ? name : "",
        lat: coordinate(item, "lat"),
        lon: coordinate(item, "lon"),
      };
    });
  }

  _headers(): Record<string, string> {
    // Browsers may drop a User-Agent of our own; servers that see it learn who asks.
    const headers: Record<string, string> = {
      "Accept-Language": "es",
      "User-Agent": geoUserAgent(this.config.appId),
    };
    const token = this.sendToken ? this.tokenProvider() : undefined;
    if (token) headers["Authorization"] = `Bearer ${token}`;
    return headers;
  }
}
