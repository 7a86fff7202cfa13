/*
 * Exercises NominatimService over real HTTP against one local test server, then checks the two
 * address helpers as plain functions. Each search test sets the server's reply, runs a search with
 * the default fetch, and inspects the returned places or the requests the server recorded. The
 * server is shared by all tests, so its record and reply are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/http_server";
import { ReplyFormatError } from "./graphql_service";
import { NominatimService, onApiOrigin, resolveGeoUrl } from "./nominatim_service";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so whoever else holds the list keeps seeing the same one. Without this, the
  // checks for "no request" would count those of earlier tests.
  server.requests.length = 0;
  server.reply = () => ({ contentType: "application/json", body: "[]" });
});

/**
 * By default the geocoder path lies under the server's own address, so it shares the API's origin
 * and the token is sent. `config` is spread last, letting a test move either address.
 */
const service = (config: { apiBaseUrl?: string; nominatimUrl?: string } = {}, token = "tk") =>
  new NominatimService(() => token, {
    apiBaseUrl: server.baseUrl,
    nominatimUrl: "/geo",
    appId: "py.norvale.test",
    ...config,
  });

/**
 * Returns a function, because the server's `reply` is called to produce each answer.
 */
const json = (body: unknown) => () => ({ contentType: "application/json", body: JSON.stringify(body) });

/**
 * A success becomes a text, which fails the class checks in the callers instead of passing
 * silently.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => "no failure",
    (err: unknown) => err,
  );
}

describe("NominatimService.search", () => {
  it("asks the API's geo search with the trimmed text, its headers and the token, and reads the places in order", async () => {
    // The third place covers two edges: a missing name becomes "", and "-57." is accepted because
    // the digits after the point are optional, giving -57.
    server.reply = json([
      { place_id: 1, display_name: "Asunción, Paraguay", lat: "-25.2800459", lon: "-57.6343814" },
      { display_name: "Asunción, Costa Rica", lat: "9.9", lon: "-84.18", type: "city" },
      { lat: "-25", lon: "-57." },
    ]);
    const places = await service().search("  Asunción centro & más ");
    expect(places).toEqual([
      { displayName: "Asunción, Paraguay", lat: -25.2800459, lon: -57.6343814 },
      { displayName: "Asunción, Costa Rica", lat: 9.9, lon: -84.18 },
      { displayName: "", lat: -25, lon: -57 },
    ]);
    // The empty rest shows that one search makes exactly one request.
    const [request, ...others] = server.requests;
    expect(others).toEqual([]);
    expect(request?.method).toBe("GET");
    const url = new URL(request!.url, server.baseUrl);
    expect(url.pathname).toBe("/geo/search");
    // Reading the parsed parameters proves the "&" was encoded; left raw, it would have split the
    // text into a second parameter.
    expect([...url.searchParams]).toEqual([
      ["format", "json"],
      ["q", "Asunción centro & más"],
      ["limit", "6"],
    ]);
    expect(request?.headers["accept-language"]).toBe("es");
    expect(request?.headers["user-agent"]).toBe("Norvale/1.0 (py.norvale.test)");
    expect(request?.headers.authorization).toBe("Bearer tk");
  });

  it("sends no token to a geocoder on another origin", async () => {
    // Only the geocoder points at the test server here, so the origins differ and the header is
    // left out. The trailing slash is removed before "/search" is added.
    await service({
      apiBaseUrl: "https://api.example.com",
      nominatimUrl: `${server.baseUrl}/nominatim/`,
    }).search("Luque");
    expect(server.requests.map((r) => [r.url.split("?")[0], r.headers.authorization])).toEqual([
      ["/nominatim/search", undefined],
    ]);
  });

  // Length is measured after trimming: " ab " counts as 2 and is refused, so three characters are
  // the least that reach the server.
  it.each(["", " ab ", "ñu"])("answers nothing for %j without a request", async (text) => {
    expect(await service().search(text)).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it.each([201, 404, 500])("answers nothing for a reply of %i", async (status) => {
    // The body is a valid place, so the empty answer can only come from the status; even 201 is
    // refused, as just 200 is accepted.
    server.reply = () => ({ status, contentType: "application/json", body: '[{"lat": "1", "lon": "2"}]' });
    expect(await service().search("Asunción")).toEqual([]);
  });

  // JSON.parse is not wrapped in this service, so its SyntaxError comes through, unlike in
  // GraphqlService. An empty lat must fail the decimal pattern, since Number("") would quietly
  // give 0. One bad place rejects the whole list.
  it.each([
    ["not JSON", () => ({ contentType: "text/html", body: "<html></html>" }), SyntaxError],
    ["an object", json({ error: "x" }), ReplyFormatError],
    ["a list of texts", json(["Asunción"]), ReplyFormatError],
    ["a place without lat", json([{ display_name: "x", lon: "1" }]), ReplyFormatError],
    ["a place with a numeric lon", json([{ lat: "1", lon: 2 }]), ReplyFormatError],
    ["a place with a lat that is no decimal", json([{ lat: "1,5", lon: "2" }]), ReplyFormatError],
    [
      "one bad place after a good one",
      json([
        { lat: "1", lon: "2" },
        { lat: "", lon: "2" },
      ]),
      ReplyFormatError,
    ],
  ])("fails for a reply that is %s", async (_name, reply, kind) => {
    server.reply = reply;
    expect(await failure(service().search("Asunción"))).toBeInstanceOf(kind);
  });

  it("fails when there is no server to answer", async () => {
    // The geocoder path follows the base address, so this override moves the search to a port
    // where nothing is expected to listen; fetch then rejects with a TypeError.
    const err = await failure(service({ apiBaseUrl: "http://127.0.0.1:1" }).search("Asunción"));
    expect(err).toBeInstanceOf(TypeError);
  });
});

describe("geo addresses", () => {
  // Only an address with a scheme is left as it is; the others are joined to the base with exactly
  // one slash.
  it.each([
    ["", "/geo", "/geo"],
    ["https://api.x.py", "/geo", "https://api.x.py/geo"],
    ["https://api.x.py", "geo", "https://api.x.py/geo"],
    ["https://api.x.py", "https://nominatim.openstreetmap.org", "https://nominatim.openstreetmap.org"],
  ])("base %j and %j resolve to %j", (base, url, resolved) => {
    expect(resolveGeoUrl(base, url)).toBe(resolved);
  });

  // Origins include the port, so 8443 on the same host gets no token. An undefined page falls back
  // to the global location; where there is none, an empty base cannot be parsed as an address and
  // the answer is false.
  it.each([
    ["", "/geo/search", "https://app.x.py", true],
    ["", "https://app.x.py/geo/search", "https://app.x.py", true],
    ["", "https://nominatim.openstreetmap.org/search", "https://app.x.py", false],
    ["https://api.x.py", "https://api.x.py/geo/search", "https://app.x.py", true],
    ["https://api.x.py", "https://api.x.py:8443/geo/search", "https://app.x.py", false],
    ["https://api.x.py", "https://tile.openstreetmap.org/1/0/0.png", undefined, false],
    ["", "https://app.x.py/geo/search", undefined, false],
  ])("base %j, %j from page %j: token %s", (base, url, page, expected) => {
    expect(onApiOrigin(base, url, page)).toBe(expected);
  });
});
