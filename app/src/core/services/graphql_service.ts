import { isObject } from "../json";

/** A GraphQL `data` object: field names to JSON values, exactly as the server sent them. */
export type GraphqlData = Record<string, unknown>;
export type GraphqlVariables = Record<string, unknown>;
/** Returns the session token at the moment of each request. */
export type TokenProvider = () => string | null | undefined;
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;
/** Extra headers of one request (an `Idempotency-Key`, say); they never replace the service's own. */
export interface RequestOptions {
  headers?: Record<string, string>;
}

/** A general failure carrying a message; screens show its text form or the message itself. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppException";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The server rejected the session. Its text form is fixed and never carries the server's message. */
export class GraphqlAuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GraphqlAuthException";
  }

  override toString(): string {
    return "GraphqlAuthException";
  }
}

/** A reply that cannot be read (not JSON, not an object, required field missing). */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReplyFormatError";
  }

  override toString(): string {
    return `ReplyFormatError: ${this.message}`;
  }
}

const AUTH_WORDS = ["unauthorized", "error-unauthorized", "error-tokenundefined", "forbidden"];

// Native fetch must not be called as a method of another object.
const browserFetch: FetchLike = (input, init) => fetch(input, init);

export class GraphqlService {
  private readonly endpoint: string;

  constructor(
    readonly tokenProvider: TokenProvider,
    baseUrl: string,
    private readonly fetchImpl: FetchLike = browserFetch,
  ) {
    this.endpoint = `${baseUrl.replace(/\/+$/, "")}/api`;
  }

  query(document: string, variables?: GraphqlVariables): Promise<GraphqlData> {
    return this._request(document, variables);
  }

  mutate(document: string, variables: GraphqlVariables, options?: RequestOptions): Promise<GraphqlData> {
    return this._request(document, variables, options);
  }

  async _request(
    document: string,
    variables?: GraphqlVariables,
    options?: RequestOptions,
  ): Promise<GraphqlData> {
    const token = this.tokenProvider();
    const headers: Record<string, string> = { ...options?.headers, "Content-Type": "application/json" };
    if (token) headers["Authorization"] = `Bearer ${token}`;
    const body: Record<string, unknown> = { query: document };
    if (variables !== undefined) body["variables"] = variables;

    const response = await this.fetchImpl(this.endpoint, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
    });
    // Only 401 is judged by status; every other reply is judged by its body.
    if (response.status === 401) throw new GraphqlAuthException("Sesión expirada");

    const text = await response.text();
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch (err) {
      throw new ReplyFormatError(err instanceof Error ? err.message : String(err));
    }
    if (!isObject(reply)) throw new ReplyFormatError("La respuesta no es un objeto JSON");

    const errors = reply["errors"];
    if (Array.isArray(errors) && errors.length > 0) {
      const first: unknown = errors[0];
      const raw = isObject(first) ? first["message"] : undefined;
      const message = raw === undefined || raw === null ? "Error GraphQL" : String(raw);
      if (this._isAuthError(message)) throw new GraphqlAuthException(message);
      throw new AppException(message);
    }

    const data = reply["data"];
    if (data === undefined || data === null) return {};
    if (!isObject(data)) throw new ReplyFormatError("El campo data no es un objeto JSON");
    return data;
  }

  _isAuthError(message: string): boolean {
    const lower = message.toLowerCase();
    return AUTH_WORDS.some((word) => lower.includes(word));
  }
}
