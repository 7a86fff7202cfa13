import { onTestFinished } from "vitest";
import type { FetchLike, GraphqlData } from "../core/services/graphql_service";
import { fakeFetch, jsonReply, operationName, type RecordedRequest } from "./fake_fetch";

/**
 * What a request is answered with: GraphQL `data` (sent as `{ data }`), a whole Response, an Error
 * (the fetch fails with it, as without a connection), or a function of the request giving one of these.
 */
export type RouteReply =
  GraphqlData | Response | Error | ((request: RecordedRequest) => RouteReply | Promise<RouteReply>);

/** A reply that waits for the test: `await requested`, then `resolve(...)`. */
export interface HeldReply {
  /** Settles with the request once it has been sent. */
  readonly requested: Promise<RecordedRequest>;
  resolve(reply: RouteReply): void;
}

/** The root field a GraphQL document asks for first: "queryMovil", "mutationTipoGas", "login", ... */
export const rootField = (request: RecordedRequest) =>
  /\{\s*(\w+)/.exec(String(request.body["query"]))?.[1] ?? "";

/** A GraphQL answer carrying an error, as the server sends a refusal. */
export const graphqlError = (message: string) => jsonReply({ errors: [{ message }] });

type Step = RouteReply | HeldStep;

class HeldStep {
  readonly requested: Promise<RecordedRequest>;
  readonly reply: Promise<RouteReply>;
  private arrived!: (request: RecordedRequest) => void;
  private release!: (reply: RouteReply) => void;

  constructor() {
    this.requested = new Promise((resolve) => (this.arrived = resolve));
    this.reply = new Promise((resolve) => (this.release = resolve));
  }

  take(request: RecordedRequest): Promise<RouteReply> {
    this.arrived(request);
    return this.reply;
  }

  resolve(reply: RouteReply): void {
    this.release(reply);
  }
}

/**
 * The server of a state test. GraphQL requests are routed by their operation name ("RecursosUsuario",
 * "login") or their root field ("queryRecursosUsuario"), REST requests by their path
 * ("/rest/files/upload"; a route ending in "*" takes every path that starts with what precedes it).
 * A route answers with its queued replies in order, then with its standing reply, if any. A request
 * that no route answers fails, and fails the test too when it ends (`unexpected` lists them), so a
 * state that turns the failure into a notice cannot hide it.
 */
export class ReplyRouter {
  readonly fetchImpl: FetchLike;
  readonly requests: RecordedRequest[];
  /** Requests that no route answered, as "name" or "METHOD path". */
  readonly unexpected: string[] = [];
  private readonly queued = new Map<string, Step[]>();
  private readonly standing = new Map<string, RouteReply>();

  constructor() {
    const fake = fakeFetch((request) => () => this.answer(request));
    this.fetchImpl = fake.fetchImpl;
    this.requests = fake.requests;
    // Made inside a test: that test fails at its end if anything went unanswered.
    try {
      onTestFinished(() => this.assertNoUnexpected());
    } catch {
      // Outside a test there is nobody to fail; `assertNoUnexpected` is still there.
    }
  }

  /** Answers every request of `route` with `reply` (once the queued ones are used up). */
  on(route: string, reply: RouteReply): this {
    this.standing.set(route, reply);
    return this;
  }

  /** Answers the next requests of `route`, one reply each, in order. */
  once(route: string, ...replies: RouteReply[]): this {
    this.queue(route).push(...replies);
    return this;
  }

  /** The next request of `route` waits until the test resolves it. */
  hold(route: string): HeldReply {
    const step = new HeldStep();
    this.queue(route).push(step);
    return step;
  }

  /** The name each request was routed by, in the order they were sent. */
  names(): string[] {
    return this.requests.map((request) => this.nameOf(request));
  }

  /** The variables sent with each request of that operation name, root field or path, in order. */
  variables(name: string): unknown[] {
    return this.requests
      .filter((request) => this.candidateNames(request).includes(name))
      .map((r) => r.body["variables"]);
  }

  assertNoUnexpected(): void {
    if (this.unexpected.length > 0) throw new Error(`unexpected requests: ${this.unexpected.join(", ")}`);
  }

  private queue(route: string): Step[] {
    let steps = this.queued.get(route);
    if (!steps) this.queued.set(route, (steps = []));
    return steps;
  }

  private nameOf(request: RecordedRequest): string {
    if (!request.url.endsWith("/api")) return new URL(request.url, "http://localhost").pathname;
    return operationName(request) || rootField(request);
  }

  private candidateNames(request: RecordedRequest): string[] {
    return request.url.endsWith("/api")
      ? [operationName(request), rootField(request)]
      : [new URL(request.url, "http://localhost").pathname];
  }

  /** The route that answers the request: its operation name, its root field, its path. */
  private routeOf(request: RecordedRequest): string | undefined {
    const candidates = this.candidateNames(request);
    const known = (route: string) => this.queue(route).length > 0 || this.standing.has(route);
    for (const candidate of candidates) if (candidate && known(candidate)) return candidate;
    const path = candidates[0] ?? "";
    for (const route of [...this.queued.keys(), ...this.standing.keys()]) {
      if (route.endsWith("*") && path.startsWith(route.slice(0, -1)) && known(route)) return route;
    }
    return undefined;
  }

  private async answer(request: RecordedRequest): Promise<Response> {
    const route = this.routeOf(request);
    if (route === undefined) {
      const name = request.url.endsWith("/api")
        ? this.nameOf(request)
        : `${request.method ?? "GET"} ${request.url}`;
      this.unexpected.push(name);
      throw new Error(`unexpected request ${name}`);
    }
    const step = this.queue(route).shift() ?? this.standing.get(route)!;
    let reply: RouteReply = step instanceof HeldStep ? await step.take(request) : step;
    while (typeof reply === "function") reply = await reply(request);
    if (reply instanceof Error) throw reply;
    // A standing Response answers many times: each gets its own copy of the body.
    if (reply instanceof Response) return reply.clone();
    return jsonReply({ data: reply });
  }
}
