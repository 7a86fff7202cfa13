import type { FetchLike } from "../core/services/graphql_service";

export interface RecordedRequest {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  /** A JSON body, parsed; {} for a request without one or with a form. */
  body: Record<string, unknown>;
  /** A multipart body as sent. */
  form: FormData | undefined;
}

export type Reply = Response | Error | (() => Response | Promise<Response>);

/** A fetch that records each request and answers with the reply its handler picks. */
export function fakeFetch(handler: (request: RecordedRequest) => Reply) {
  const requests: RecordedRequest[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    const request: RecordedRequest = {
      url,
      method: init.method,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : {},
      form: init.body instanceof FormData ? init.body : undefined,
    };
    requests.push(request);
    const reply = handler(request);
    if (reply instanceof Error) throw reply;
    return typeof reply === "function" ? reply() : reply;
  };
  return { fetchImpl, requests };
}

export const jsonReply = (body: unknown, status = 200) =>
  new Response(typeof body === "string" ? body : JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json" },
  });

/** The name an operation document declares ("mutation login(...)" gives "login"). */
export const operationName = (request: RecordedRequest) =>
  /^\s*(?:query|mutation)\s+(\w+)/.exec(String(request.body["query"]))?.[1] ?? "";
