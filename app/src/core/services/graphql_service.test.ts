/*
 * Runs GraphqlService against scripted replies from a fake fetch and checks what the caller gets
 * back and what was put on the wire. A reply object or an Error goes in through the injected
 * fetch; the data, the class of the failure and the recorded requests come out. The groups follow
 * a request's life: how the answer is judged, how failures read as text, how the request is built,
 * and which messages count as a rejected session.
 */
import { describe, expect, it } from "vitest";
import { fakeFetch, jsonReply, type Reply } from "../../testing/fake_fetch";
import { AppException, GraphqlAuthException, GraphqlService, ReplyFormatError } from "./graphql_service";

const DOC = "query q { x }";

/**
 * The default token applies only when the options are left out entirely: passing `{}` yields an
 * undefined token, which the header tests rely on. Spreading the fake also hands back its list of
 * recorded requests.
 */
function serviceAnswering(reply: Reply, options: { token?: string } = { token: "tok" }) {
  const { token } = options;
  const fake = fakeFetch(() => reply);
  return { service: new GraphqlService(() => token, "https://srv.example", fake.fetchImpl), ...fake };
}

describe("GraphqlService answers", () => {
  // Status alone never fails these replies, because only 401 is judged by status: the 500 still
  // yields `{ x: 2 }`. An empty `errors` list fails the length check and falls through to `data`,
  // and a null or missing `data` becomes `{}`, so callers can read fields without a null check.
  it.each([
    ["errors: [] is a success", jsonReply({ errors: [], data: { x: 1 } }), { x: 1 }],
    ["a 500 with data and no errors", jsonReply({ data: { x: 2 } }, 500), { x: 2 }],
    ["data: null", jsonReply({ data: null }), {}],
    ["no data key", jsonReply({}), {}],
  ])("%s returns the data", async (_name, reply, expected) => {
    const { service } = serviceAnswering(reply);
    await expect(service.query(DOC)).resolves.toEqual(expected);
  });

  // The 401 rows hold because the status is tested before the body is read, so neither good data
  // nor HTML changes the outcome. With two errors only `errors[0]` is examined: "primero" gives an
  // AppException although the second message would match as an auth error, and the data beside
  // them is dropped.
  it.each([
    ["401 whatever the body", jsonReply({ data: { x: 1 } }, 401), GraphqlAuthException, "Sesión expirada"],
    ["401 with a body that is not JSON", jsonReply("<html>", 401), GraphqlAuthException, "Sesión expirada"],
    [
      "unauthorized",
      jsonReply({ errors: [{ message: "Unauthorized" }] }),
      GraphqlAuthException,
      "Unauthorized",
    ],
    [
      "ERROR-TokenUndefined",
      jsonReply({ errors: [{ message: "x ERROR-TokenUndefined y" }] }),
      GraphqlAuthException,
      "x ERROR-TokenUndefined y",
    ],
    ["FORBIDDEN", jsonReply({ errors: [{ message: "FORBIDDEN" }] }), GraphqlAuthException, "FORBIDDEN"],
    [
      "a plain server error",
      jsonReply({ errors: [{ message: "Código duplicado" }] }),
      AppException,
      "Código duplicado",
    ],
    ["an error without message", jsonReply({ errors: [{ code: 1 }] }), AppException, "Error GraphQL"],
    [
      "only the first error counts",
      jsonReply({ errors: [{ message: "primero" }, { message: "unauthorized" }], data: { x: 1 } }),
      AppException,
      "primero",
    ],
    ["a body that is not JSON", jsonReply("no es json"), ReplyFormatError, undefined],
    ["a JSON list", jsonReply([1, 2]), ReplyFormatError, undefined],
    ["a JSON string", jsonReply('"hola"'), ReplyFormatError, undefined],
    ["data that is not an object", jsonReply({ data: [1] }), ReplyFormatError, undefined],
  ])("%s fails", async (_name, reply, kind, message) => {
    const { service } = serviceAnswering(reply);
    // Both outcomes are turned into a value. An unexpected success becomes null and fails the
    // class check below, where a bare catch would let it pass unnoticed.
    const error: unknown = await service.query(DOC).then(
      () => null,
      (err: unknown) => err,
    );
    // The three failure classes each extend Error directly, so an auth failure cannot pass for an
    // AppException here.
    expect(error).toBeInstanceOf(kind);
    // Rows without a message skip this check; for a body that is not JSON the text comes from the
    // JavaScript engine's parser and may differ between engines.
    if (message !== undefined) expect((error as Error).message).toBe(message);
  });

  it("lets a network failure through unchanged", async () => {
    const failure = new TypeError("fetch failed");
    const { service } = serviceAnswering(failure);
    // Compares identity, not just class: the service's try block covers only JSON.parse, so a
    // rejected fetch reaches the caller as the same object.
    await expect(service.mutate(DOC, {})).rejects.toBe(failure);
  });
});

describe("GraphqlService failure texts", () => {
  it("gives a general failure the Exception prefix and the auth failure a fixed text", () => {
    const general = new AppException("Sin permiso");
    const auth = new GraphqlAuthException("error-unauthorized: token vencido");
    // String() and template literals both end in the class's toString, so this pair guards the
    // override for either way of printing.
    expect(String(general)).toBe("Exception: Sin permiso");
    expect(`${general}`).toBe("Exception: Sin permiso");
    expect(String(auth)).toBe(`${auth}`);
    // The message is still held by the exception; only its text form leaves it out.
    expect(String(auth)).not.toContain("token vencido");
    expect(String(auth).startsWith("Exception:")).toBe(false);
    expect(String(new ReplyFormatError("x"))).not.toContain("Exception:");
  });
});

describe("GraphqlService requests", () => {
  it("posts the document and variables to /api with the bearer token", async () => {
    const { service, requests } = serviceAnswering(jsonReply({ data: {} }), { token: "abc.def.ghi" });
    await service.mutate(DOC, { id: 3, nombre: "X" });
    expect(requests).toEqual([
      {
        url: "https://srv.example/api",
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: "Bearer abc.def.ghi" },
        body: { query: DOC, variables: { id: 3, nombre: "X" } },
      },
    ]);
  });

  it("sends only the query key when there are no variables", async () => {
    const { service, requests } = serviceAnswering(jsonReply({ data: {} }));
    await service.query(DOC);
    // `query` passes undefined variables, and the key is then not added at all. If no request had
    // been recorded, the fallback `{}` would give an empty list and fail.
    expect(Object.keys(requests[0]?.body ?? {})).toEqual(["query"]);
  });

  // Both cases are falsy when the service tests the token, so neither produces a bare "Bearer "
  // header.
  it.each([
    ["empty", { token: "" }],
    ["absent", {}],
  ])("sends no Authorization header when the token is %s", async (_name, options) => {
    const { service, requests } = serviceAnswering(jsonReply({ data: {} }), options);
    await service.query(DOC);
    expect(requests[0]?.headers).toEqual({ "Content-Type": "application/json" });
  });

  it("reads the token anew for every request", async () => {
    // The provider closes over this variable, so reassigning it between calls shows whether the
    // service kept an old token. The empty base address leaves the relative path "/api".
    let token = "first";
    const fake = fakeFetch(() => jsonReply({ data: {} }));
    const service = new GraphqlService(() => token, "", fake.fetchImpl);
    await service.query(DOC);
    token = "second";
    await service.query(DOC);
    expect(fake.requests.map((r) => [r.url, r.headers["Authorization"]])).toEqual([
      ["/api", "Bearer first"],
      ["/api", "Bearer second"],
    ]);
  });
});

describe("_isAuthError", () => {
  const service = new GraphqlService(() => undefined, "");
  // Matching is by substring after lowercasing, so a word in the middle of a sentence counts. "not
  // authorized" does not match, since the space keeps it from containing "unauthorized".
  it.each([
    ["Unauthorized", true],
    ["user is UNAUTHORIZED here", true],
    ["error-unauthorized", true],
    ["Error-TokenUndefined", true],
    ["Forbidden", true],
    ["not authorized", false],
    ["Token inválido", false],
    ["", false],
  ])("%j → %s", (message, expected) => {
    expect(service._isAuthError(message)).toBe(expected);
  });
});
