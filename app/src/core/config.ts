import { isObject } from "./json";

/** Company details printed on the movement document. */
export interface CompanyInfo {
  razonSocial: string;
  ruc: string;
  rubro: string;
  telefonos: string;
  email: string;
  direccion: string;
}

/** Settings of one installation, served by the backend as "/config.json". */
export interface RuntimeConfig {
  /** Scheme and host of the backend without a trailing slash; "" means the page's own origin. */
  apiBaseUrl: string;
  /** Sent in the User-Agent of geocoder and map tile requests. */
  appId: string;
  nominatimUrl: string;
  tileUrlTemplate: string;
  company: CompanyInfo;
}

export const DEFAULT_CONFIG: RuntimeConfig = Object.freeze({
  apiBaseUrl: "",
  appId: "Norvale",
  nominatimUrl: "/geo",
  tileUrlTemplate: "/geo/tiles/{z}/{x}/{y}.png",
  company: Object.freeze({
    razonSocial: "Tecnavel",
    ruc: "",
    rubro: "",
    telefonos: "",
    email: "",
    direccion: "",
  }),
});

type Json = Record<string, unknown>;

function text(source: Json, key: string, fallback: string): string {
  const value = source[key];
  return typeof value === "string" ? value : fallback;
}

/** Reads a settings object, keeping the default for every missing or mistyped value. */
export function parseConfig(json: unknown): RuntimeConfig {
  const source = isObject(json) ? json : {};
  const company = isObject(source["company"]) ? source["company"] : {};
  const d = DEFAULT_CONFIG;
  return {
    apiBaseUrl: text(source, "apiBaseUrl", d.apiBaseUrl).replace(/\/+$/, ""),
    appId: text(source, "appId", d.appId),
    nominatimUrl: text(source, "nominatimUrl", d.nominatimUrl),
    tileUrlTemplate: text(source, "tileUrlTemplate", d.tileUrlTemplate),
    company: {
      razonSocial: text(company, "razonSocial", d.company.razonSocial),
      ruc: text(company, "ruc", d.company.ruc),
      rubro: text(company, "rubro", d.company.rubro),
      telefonos: text(company, "telefonos", d.company.telefonos),
      email: text(company, "email", d.company.email),
      direccion: text(company, "direccion", d.company.direccion),
    },
  };
}

/**
 * Loads the runtime settings. Without them the app still works against its own origin, so any
 * failure (offline, no such file, not JSON) gives the defaults.
 */
export async function loadConfig(
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  url = "/config.json",
): Promise<RuntimeConfig> {
  try {
    // Plain, so that it takes the answer index.html preloads; the server marks it no-cache.
    const response = await fetchImpl(url, { credentials: "same-origin" });
    if (!response.ok) return parseConfig(null);
    return parseConfig(await response.json());
  } catch {
    return parseConfig(null);
  }
}
