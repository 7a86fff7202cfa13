import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

/** A request as it reached the server. */
export interface ReceivedRequest {
  method: string;
  /** Path and query exactly as sent, percent-encoding kept. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface ServerReply {
  status?: number;
  contentType?: string;
  body?: string | Uint8Array;
}

export interface TestServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  baseUrl: string;
  requests: ReceivedRequest[];
  /** What the next requests get; by default an empty 200. */
  reply: (request: ReceivedRequest) => ServerReply;
  close(): Promise<void>;
}

/** A local HTTP server that records every request, for clients that must be tested over real fetch. */
export async function startTestServer(): Promise<TestServer> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: ReceivedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      state.requests.push(request);
      const { status = 200, contentType = "application/octet-stream", body = "" } = state.reply(request);
      res.writeHead(status, { "content-type": contentType });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const state: TestServer = {
    baseUrl: `http://127.0.0.1:${port}`,
    requests: [],
    reply: () => ({}),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        // fetch keeps its connections alive; they would hold the server open.
        server.closeAllConnections();
      }),
  };
  return state;
}

/** The parts of a multipart body, read the way a server reads them. */
export async function multipartParts(request: ReceivedRequest): Promise<FormData> {
  const contentType = request.headers["content-type"] ?? "";
  return new Response(new Uint8Array(request.body), { headers: { "content-type": contentType } }).formData();
}
