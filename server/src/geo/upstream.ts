/** The upstream did not answer usably: no connection, time-out, an error status or an unexpected body. */
export class UpstreamError extends Error {
  override name = "UpstreamError";
}

export interface UpstreamAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

/** How the map services' usage policies want to be told who calls them. */
export function userAgent(appId: string): string {
  return `Norvale/1.0 (${appId})`;
}

/** A GET whose whole answer must arrive within `timeoutMs` and stay under `maxBytes`. */
export async function fetchUpstream(
  url: string,
  { headers, timeoutMs, maxBytes }: { headers: Record<string, string>; timeoutMs: number; maxBytes: number },
): Promise<UpstreamAnswer> {
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await fetch(url, { headers, signal, redirect: "follow" });
  } catch (error) {
    throw new UpstreamError(describe(error));
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    if (response.body) {
      for await (const chunk of response.body) {
        size += chunk.length;
        if (size > maxBytes) throw new UpstreamError(`answer larger than ${maxBytes} bytes`);
        chunks.push(Buffer.from(chunk));
      }
    }
  } catch (error) {
    // Leaving the loop early has already cancelled the stream.
    throw error instanceof UpstreamError ? error : new UpstreamError(describe(error));
  }
  return {
    status: response.status,
    contentType: response.headers.get("content-type") ?? "",
    body: Buffer.concat(chunks),
  };
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === "TimeoutError") return "no answer in time";
    const cause = (error as { cause?: { code?: unknown } }).cause;
    return typeof cause?.code === "string" ? `${error.message} (${cause.code})` : error.message;
  }
  return String(error);
}
