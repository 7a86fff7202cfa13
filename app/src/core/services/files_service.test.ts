/*
 * Runs FilesService with its default fetch against a test server that is started once and shared
 * by the tests here. A case sets the server's reply, calls the service, then checks both the
 * result and the request that arrived, so headers, multipart bodies and encoded addresses are seen
 * as the server receives them. Replies and recorded requests are reset before each test, which the
 * exact request lists rely on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { multipartParts, startTestServer, type TestServer } from "../../testing/http_server";
import { FilesService, storedFileName, UploadRefused } from "./files_service";
import { AppException } from "./graphql_service";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the array in place; requests left from an earlier test would break the exact counts
  // and the checks for no request.
  server.requests.length = 0;
  server.reply = () => ({});
});

/**
 * The cast narrows the encoder's declared type to the ArrayBuffer-backed one that UploadItem asks
 * for.
 */
const bytes = (text: string) => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
/**
 * The default base is evaluated at each call, so this may be used only inside a test, once
 * `beforeAll` has set `server`.
 */
const service = (token?: string | null, base = server.baseUrl) => new FilesService(() => token, base);

/**
 * A promise that resolves gives a plain string, which fails both the class checks and the message
 * comparisons.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => "no failure",
    (err: unknown) => err,
  );
}

describe("FilesService headers", () => {
  // Upload and download build their requests separately, so the token rules are tried on both.
  const operations = {
    upload: (files: FilesService) => files.uploadFiles([{ bytes: bytes("x"), name: "a.txt" }]),
    download: (files: FilesService) => files.downloadFile("2026/03/abc-a.txt"),
  };

  it.each([
    ["absent", undefined],
    ["null", null],
    ["empty", ""],
  ])("sends no Authorization with a token that is %s", async (_name, token) => {
    server.reply = () => ({ contentType: "application/json", body: '{"files": []}' });
    // Run one after the other, since the expected list fixes the order POST, then GET. The same
    // JSON reply serves both: the upload parses it and the download takes it as plain bytes.
    for (const run of Object.values(operations)) await run(service(token));
    expect(server.requests.map((r) => [r.method, r.headers.authorization])).toEqual([
      ["POST", undefined],
      ["GET", undefined],
    ]);
    expect(service(token)._headers()).toEqual({});
  });

  it("sends the token read at the time of each call", async () => {
    // The provider closes over this variable, so changing it between the calls acts like a new
    // sign-in without building another service.
    let token = "uno";
    const files = new FilesService(() => token, server.baseUrl);
    server.reply = () => ({ contentType: "application/json", body: '{"files": []}' });
    await operations.upload(files);
    token = "dos";
    await operations.download(files);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(["Bearer uno", "Bearer dos"]);
    expect(files._headers()).toEqual({ Authorization: "Bearer dos" });
  });
});

describe("FilesService.uploadFiles", () => {
  it("sends every file as a part named files, in order, and answers the stored paths in the server's order", async () => {
    // The paths come from the reply and are not derived from the names sent. The number 7 shows
    // that an entry that is not a string is turned into text, not dropped.
    server.reply = () => ({
      contentType: "application/json",
      body: JSON.stringify({ files: ["2026/03/b1-foto_1.png", "2026/03/b2-nota.txt", 7] }),
    });
    // The bytes 0 and 255 would not survive being handled as text, so they show that the content
    // travels as binary.
    const paths = await service("tk").uploadFiles([
      { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]), name: "foto 1.png" },
      { bytes: bytes("hola"), name: "nota.txt" },
    ]);
    expect(paths).toEqual(["2026/03/b1-foto_1.png", "2026/03/b2-nota.txt", "7"]);

    const [request] = server.requests;
    expect([server.requests.length, request?.method, request?.url]).toEqual([
      1,
      "POST",
      "/rest/files/upload",
    ]);
    // The boundary is present only because the service sets no Content-Type itself; without it the
    // body could not be split into parts below.
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const form = await multipartParts(request!);
    expect([...form.keys()]).toEqual(["files", "files"]);
    const parts = form.getAll("files") as File[];
    // The type is the same for both parts whatever the extension, and the original name keeps its
    // blank.
    expect(parts.map((p) => [p.name, p.type, p.size])).toEqual([
      ["foto 1.png", "application/octet-stream", 6],
      ["nota.txt", "application/octet-stream", 4],
    ]);
    expect([...new Uint8Array(await parts[0]!.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    expect(await parts[1]!.text()).toBe("hola");
  });

  it.each([
    ["without files", "{}"],
    ["with files null", '{"files": null}'],
  ])("answers no paths for a reply %s", async (_name, body) => {
    server.reply = () => ({ contentType: "application/json", body });
    expect(await service("tk").uploadFiles([{ bytes: bytes("x"), name: "x" }])).toEqual([]);
  });

  // Only 403 and 413 show the server's own text. A 400 with a perfectly readable error still gets
  // the fixed one, and so does a 413 whose body is HTML or whose error is blank.
  it.each([
    [400, '{"error": "Formulario de archivos inválido."}', "Error al subir archivos (400)"],
    [401, '{"error": "error-unauthorized"}', "Error al subir archivos (401)"],
    [500, '{"error": "no"}', "Error al subir archivos (500)"],
    [413, '{"error": "El archivo supera 20 MB."}', "El archivo supera 20 MB."],
    [
      403,
      '{"error": "Su perfil solo permite subir una foto de perfil."}',
      "Su perfil solo permite subir una foto de perfil.",
    ],
    [413, "<html>Request Entity Too Large</html>", "Error al subir archivos (413)"],
    [413, '{"error": "  "}', "Error al subir archivos (413)"],
  ])("fails for a reply of %i %s with the text %j", async (status, body, message) => {
    server.reply = () => ({ status, contentType: "application/json", body });
    const err = await failure(service("tk").uploadFiles([{ bytes: bytes("x"), name: "x" }]));
    expect(err).toBeInstanceOf(UploadRefused);
    expect(err).toBeInstanceOf(AppException);
    expect([String(err), (err as UploadRefused).status]).toEqual([`Exception: ${message}`, status]);
  });

  // The status is not an error here, so the body goes to `JSON.parse`, whose SyntaxError reaches
  // the caller unwrapped.
  it("passes on the failure of a reply that is not JSON", async () => {
    server.reply = () => ({ contentType: "text/html", body: "<html>ok</html>" });
    const err = await failure(service("tk").uploadFiles([{ bytes: bytes("x"), name: "x" }]));
    expect(err).toBeInstanceOf(SyntaxError);
  });
});

describe("FilesService.downloadFile", () => {
  // For `uploads/2026\03\x.png` the cut after the last slash leaves `2026\03\x.png`, and the cut
  // after the last backslash leaves `x.png`. Unless encoded, a "#" or "?" in the name would end
  // the path early.
  it.each([
    [
      "a stored path",
      "2026/03/3f9c0a1b2c3d4e5f-Factura.pdf",
      "/rest/files/3f9c0a1b2c3d4e5f-Factura.pdf?download=1",
    ],
    ["a Windows path", "C:\\fotos\\3f9c-perfil.png", "/rest/files/3f9c-perfil.png?download=1"],
    ["both separators", "uploads/2026\\03\\x.png", "/rest/files/x.png?download=1"],
    ["a bare name with blanks around", "  solo.png ", "/rest/files/solo.png?download=1"],
    ["a blank, # and ?", "a/mi foto #2?.png", "/rest/files/mi%20foto%20%232%3F.png?download=1"],
    ["accents and %", "ñandú 100%.pdf", "/rest/files/%C3%B1and%C3%BA%20100%25.pdf?download=1"],
  ])("asks for %s by its bare name", async (_name, path, url) => {
    server.reply = () => ({ body: new Uint8Array([1, 2, 3]) });
    const got = await service("tk").downloadFile(path);
    expect([...got]).toEqual([1, 2, 3]);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([["GET", url]]);
  });

  it("keeps one slash after a base address that ends in slashes", async () => {
    await service("tk", `${server.baseUrl}//`).downloadFile("x.pdf");
    expect(server.requests.map((r) => r.url)).toEqual(["/rest/files/x.pdf?download=1"]);
  });

  // Trimming comes after both cuts, so "a/ " leaves a single blank and then nothing. The check
  // must precede the fetch, or the request would go out with no file name.
  it.each(["2026/03/", "", "   ", "carpeta\\", "a/ "])("refuses %j without any request", async (path) => {
    const err = await failure(service("tk").downloadFile(path));
    expect(String(err)).toBe("Exception: Nombre de archivo inválido");
    expect(server.requests).toEqual([]);
  });

  // Unlike an upload, a download never shows the server's error text, whatever the status.
  it.each([400, 401, 404, 500])("fails with a fixed message for a reply of %i", async (status) => {
    server.reply = () => ({
      status,
      contentType: "application/json",
      body: '{"error": "Archivo no encontrado."}',
    });
    const err = await failure(service("tk").downloadFile("x.pdf"));
    expect(err).toBeInstanceOf(AppException);
    expect(String(err)).toBe("Exception: No se pudo descargar el archivo");
  });
});

// A separator that does not occur gives index -1, and adding 1 starts the slice at 0, so "c.png"
// stays whole. "a/" gives the empty name that `downloadFile` refuses.
describe("storedFileName", () => {
  it.each([
    ["a/b/c.png", "c.png"],
    ["a\\b\\c.png", "c.png"],
    ["a\\b/c.png", "c.png"],
    ["a/b\\c.png", "c.png"],
    ["c.png", "c.png"],
    ["a/", ""],
  ])("%j → %j", (path, name) => {
    expect(storedFileName(path)).toBe(name);
  });
});
