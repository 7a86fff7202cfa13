/*
 * Tests file upload, download and attachment over HTTP and GraphQL against a running test app,
 * together with the name and header helpers and the sweep of unattached files. Each run of the
 * endpoint suite builds one app, one token per role, one temporary data folder and one seeded
 * person, and its tests share them. Requests go in through the `upload`, `download` and `attach`
 * helpers, and the results are read back from the reply, the uploads folder and the database. The
 * tests depend on their order: the first leaves two registered files attached to the person, and
 * later ones count on those rows. Refusals are checked by comparing file and row counts from
 * before and after.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
  mkdirSync,
  readFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  forEachDatabase,
  startTestApp,
  testConfig,
  tokensByRole,
  type RoleName,
  type TestApp,
} from "../test/helpers.js";
import {
  MUTATION_PROPIETARIO_ARCHIVO,
  QUERY_ARCHIVOS,
  countRows,
  seedPropietario,
} from "../test/tubos_fixtures.js";
import { contentDisposition, contentTypeOf } from "./files.js";
import { sanitiseName } from "../services/archivos.js";
import { isoNow } from "../db/dialect.js";
import { sweepUnattached } from "./unattached.js";

const BOUNDARY = "----norvale-test-boundary";

/** A multipart body as the client's FilesService builds it: one "files" part per file. */
function multipart(files: { name: string; bytes: Buffer; field?: string }[]): Buffer {
  // The blank line after the headers ends them, and the line break after the bytes belongs to the
  // next delimiter, not to the file. `field` replaces the "files" part name so that a test can
  // send one the server refuses.
  const parts = files.map((f) =>
    Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${f.field ?? "files"}"; filename="${f.name}"\r\n` +
          "content-type: application/octet-stream\r\n\r\n",
      ),
      f.bytes,
      Buffer.from("\r\n"),
    ]),
  );
  // The closing delimiter carries two extra hyphens at its end; tests that need an unfinished body
  // write their bytes by hand instead of calling this.
  return Buffer.concat([...parts, Buffer.from(`--${BOUNDARY}--\r\n`)]);
}

const MB = 1024 * 1024;
/**
 * The eight-byte signature that opens every PNG. Bytes placed after it need not form a real
 * picture for these tests.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe("stored names and headers", () => {
  // Each row pairs an original name with the one expected on disk. Accents are reduced to their
  // base letter, spaces become underscores, leading dots go, and a name with nothing left becomes
  // "archivo". In the last row 300 letters are cut to 96 so that, with ".pdf", the result is 100
  // characters long and keeps its extension.
  it.each([
    ["Factura año 2026.pdf", "Factura_ano_2026.pdf"],
    ["../../etc/passwd", "_._etc_passwd"],
    ["..", "archivo"],
    ["名前.png", "_.png"],
    [".htaccess", "htaccess"],
    ["a".repeat(300) + ".pdf", "a".repeat(96) + ".pdf"],
  ])("sanitises %j as %j", (original, stored) => {
    expect(sanitiseName(original)).toBe(stored);
  });

  // The type is chosen by extension whatever its case, and HTML and SVG fall back to a type that
  // browsers do not render. The disposition holds two names: a plain ASCII one, where ñ becomes n
  // and each quote becomes an underscore so it cannot end the quoted string, and a UTF-8 one,
  // where ñ is %C3%B1 and a quote is %22.
  it("serves scripts as plain bytes and names the original file for any browser", () => {
    expect(contentTypeOf("x.html")).toBe("application/octet-stream");
    expect(contentTypeOf("x.SVG")).toBe("application/octet-stream");
    expect(contentTypeOf("x.PDF")).toBe("application/pdf");
    expect(contentDisposition("attachment", 'Año "1".pdf')).toBe(
      `attachment; filename="Ano _1_.pdf"; filename*=UTF-8''A%C3%B1o%20%221%22.pdf`,
    );
  });
});

forEachDatabase("file endpoints", (database) => {
  let t: TestApp;
  let tokens: Record<RoleName, string>;
  let dataDir: string;
  let uploads: string;
  let persona: number;
  // The limits are small so that tests can cross them cheaply: 1 MB per upload, 300 ms to receive
  // it and 2 MB of unattached files per user. The uploads folder itself is not created here, which
  // `storedFiles` has to allow for.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "norvale-files-"));
    uploads = join(dataDir, "uploads");
    t = await startTestApp(database(), {
      config: testConfig({
        NORVALE_DATA_DIR: dataDir,
        NORVALE_UPLOAD_MAX_MB: "1",
        NORVALE_UPLOAD_TIMEOUT: "300ms",
        NORVALE_UPLOAD_QUOTA_MB: "2",
      }),
    });
    tokens = await tokensByRole(t, database());
    persona = await seedPropietario(database().db, "CON ARCHIVOS", "A-1");
  });
  // The app is closed before its folder is removed, so that nothing is still using the files when
  // they go.
  afterAll(async () => {
    await t.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The default token is read at each call, after `beforeAll` has filled `tokens`; null sends no
  // authorization header at all. `headers` is spread last so that a test can replace the content
  // type. A Buffer has a known length, while a stream reaches the server without one.
  const upload = (body: Buffer | Readable, token: string | null = tokens.administrador, headers = {}) =>
    t.app.inject({
      method: "POST",
      url: "/rest/files/upload",
      headers: {
        "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      payload: body,
    });
  // The path goes into the URL exactly as given, so callers decide what is percent-encoded. The
  // tests of odd paths rely on that.
  const download = (path: string, token: string | null = tokens.administrador) =>
    t.app.inject({
      method: "GET",
      url: `/rest/files/${path}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  // `usuario` is deliberately an id that belongs to nobody here: the listing later shows the
  // session's user, which proves that the server ignores this field. `names` is `unknown` so that
  // null and mixed lists can be sent too.
  const attach = (names: unknown, token = tokens.administrador, propietario = persona) =>
    t.gql(
      MUTATION_PROPIETARIO_ARCHIVO,
      { id: 0, propietario, usuario: 424242, names, operacion: 1 },
      { token },
    );
  // Collects bare file names from the whole tree, without their folders. Most callers compare just
  // the count before and after a request, which also reveals partial files left behind by a
  // refused upload.
  const storedFiles = (): string[] => {
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(join(dir, entry.name));
        else found.push(entry.name);
      }
    };
    // Reading a folder that does not exist throws, and here that means zero files.
    try {
      walk(uploads);
    } catch {
      // no upload yet
    }
    return found;
  };

  it("uploads, attaches, lists and downloads files under their original names", async () => {
    const pdf = Buffer.from("%PDF-1.4 factura");
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const reply = await upload(
      multipart([
        { name: "Factura año 2026.pdf", bytes: pdf },
        { name: "foto.png", bytes: png },
      ]),
    );
    expect(reply.statusCode).toBe(200);
    const { files } = reply.json() as { files: string[] };
    expect(files).toHaveLength(2);
    // The stored path is year, month, then 16 hex digits and the sanitised name. The digits keep
    // two uploads of the same name apart.
    expect(files[0]).toMatch(/^\d{4}\/\d{2}\/[0-9a-f]{16}-Factura_ano_2026\.pdf$/);
    expect(files[1]).toMatch(/^\d{4}\/\d{2}\/[0-9a-f]{16}-foto\.png$/);
    expect(readFileSync(join(uploads, files[0]!))).toEqual(pdf);

    expect((await attach(files)).body.data.mutationPropietarioArchivo.respuesta).toBe(
      `Archivos adjuntados-OK-${persona}`,
    );
    // attaching the same files again adds nothing
    await attach([files[1]]);
    // Two entries are expected although the second file was attached twice. Reading with another
    // role's token also shows that the list is not limited to whoever attached the files.
    const listed = await t.gql(QUERY_ARCHIVOS, { id: persona }, { token: tokens.estandar });
    expect(listed.body.data.queryArchivos).toEqual([
      {
        id: expect.any(Number),
        archivos: files[0],
        usuario: "(1)ADMINISTRADOR",
        propietario: `(${persona})CON ARCHIVOS`,
      },
      {
        id: expect.any(Number),
        archivos: files[1],
        usuario: "(1)ADMINISTRADOR",
        propietario: `(${persona})CON ARCHIVOS`,
      },
    ]);

    // The client asks by the last path segment, percent-encoded, with download=1.
    const name = files[0]!.split("/").pop()!;
    // The last segment alone is enough to find the file, and the download offers the uploaded name
    // with its ñ and spaces, not the sanitised one from the disk.
    const got = await download(`${encodeURIComponent(name)}?download=1`, tokens.consulta);
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload).toEqual(pdf);
    expect(got.headers["content-type"]).toBe("application/pdf");
    expect(got.headers["content-disposition"]).toBe(
      `attachment; filename="Factura ano 2026.pdf"; filename*=UTF-8''Factura%20a%C3%B1o%202026.pdf`,
    );
    expect(got.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
    // the whole stored path works too
    expect((await download(files[1]!)).rawPayload).toEqual(png);
  });

  // The 400 rows are paths that climb, start at a root, use backslashes or are empty. The 404 rows
  // are well-formed names that no upload registered, even where such a file really lies in the
  // folder: being on disk is not enough to be served.
  it("answers a name that tries to leave the uploads folder with 400 or 404 and never a file", async () => {
    // This file sits one level above the uploads folder, exactly where "../secreto.txt" would
    // land. Both planted files contain the word CONTENIDO, so one check on the body covers them.
    writeFileSync(join(dataDir, "secreto.txt"), "CONTENIDO PRIVADO");
    mkdirSync(join(uploads, "2026", "01"), { recursive: true });
    // a file in the folder that no upload registered
    writeFileSync(join(uploads, "2026", "01", "0123456789abcdef-suelto.txt"), "CONTENIDO SUELTO");
    const attempts: [string, number][] = [
      ["../secreto.txt", 400],
      ["..%2Fsecreto.txt", 400],
      ["..%2F..%2Fsecreto.txt?download=1", 400],
      ["%2e%2e%2fsecreto.txt", 400],
      ["/etc/passwd", 400],
      ["%2Fetc%2Fpasswd", 400],
      ["..%5Csecreto.txt", 400],
      ["2026%5C01%5C0123456789abcdef-suelto.txt", 400],
      ["2026/../../secreto.txt", 400],
      ["C:%5Cwindows%5Cwin.ini", 400],
      ["", 400],
      ["secreto.txt", 404],
      ["0123456789abcdef-suelto.txt", 404],
      ["2026/01/0123456789abcdef-suelto.txt", 404],
      ["norvale.db", 404],
    ];
    // Just the two rows with a literal "../" may give either status. The encoded forms reach the
    // route unchanged and must give their exact one.
    for (const [path, status] of attempts) {
      const reply = await download(path);
      // A client may resolve "../" itself before sending: then the route is not ours and the answer is 404.
      const expected = path.includes("../") ? [400, 404] : [status];
      expect(expected, path).toContain(reply.statusCode);
      expect(reply.json()).toMatchObject({ error: expect.any(String) });
      expect(reply.body).not.toContain("CONTENIDO");
    }
  });

  it("refuses both endpoints without a valid session, before reading the body", async () => {
    const body = multipart([{ name: "a.txt", bytes: Buffer.from("a") }]);
    for (const token of [null, "not-a-token"]) {
      const up = await upload(body, token);
      expect(up.statusCode).toBe(401);
      expect(up.json()).toEqual({ error: "error-unauthorized" });
      const down = await download("0123456789abcdef-a.txt", token);
      expect(down.statusCode).toBe(401);
    }
    // The two rows are those of the first upload test, so this number changes if an earlier test
    // registers more files.
    expect(await countRows(database().db, "archivo")).toBe(2);
  });

  it("answers 413 to uploads over the limit and keeps nothing of them", async () => {
    const before = storedFiles().length;
    // 1,048,576 + 102,400 bytes, a single file about 10% over the limit.
    const big = multipart([{ name: "grande.bin", bytes: Buffer.alloc(MB + 100 * 1024, 1) }]);
    // announced by Content-Length
    const announced = await upload(big);
    expect(announced.statusCode).toBe(413);
    expect(announced.json().error).toBe("El archivo supera 1 MB.");
    // sent without a length: found while streaming, across two files that are each under the limit
    const pair = multipart([
      { name: "uno.bin", bytes: Buffer.alloc(600 * 1024, 2) },
      { name: "dos.bin", bytes: Buffer.alloc(600 * 1024, 3) },
    ]);
    // The limit applies to the whole request: each file has 614,400 bytes, but together they make
    // 1,228,800, above 1,048,576. With no length announced, the server finds out after the first
    // file may already be on disk, hence the count of stored files below.
    const streamed = await upload(Readable.from([pair]), tokens.administrador, {
      "transfer-encoding": "chunked",
    });
    expect(streamed.statusCode).toBe(413);
    expect(storedFiles().length).toBe(before);
    expect(await countRows(database().db, "archivo")).toBe(2);
  });

  it.each([
    [
      "a part under another field name",
      multipart([{ name: "a.txt", bytes: Buffer.from("a"), field: "file" }]),
      400,
    ],
    ["no file at all", Buffer.from(`--${BOUNDARY}--\r\n`), 400],
  ])("refuses %s with 400", async (_case, body, status) => {
    const reply = await upload(body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  // `ruta` is a valid upload, so the rows with an unknown person or a look-only profile can fail
  // for no other reason. The row that mixes it with null shows that one bad name refuses the whole
  // list.
  it("attaches only paths that an upload returned, for an existing person, as the profile allows", async () => {
    const { db } = database();
    const [ruta] = (await upload(multipart([{ name: "permiso.txt", bytes: Buffer.from("p") }]))).json()
      .files as string[];
    const before = await countRows(db, "propietario_archivo");
    const refusals: [unknown, string, number, string][] = [
      [
        ["2026/01/0123456789abcdef-suelto.txt"],
        tokens.administrador,
        persona,
        "Archivo desconocido: 2026/01/0123456789abcdef suelto.txt",
      ],
      [["../../norvale.db"], tokens.administrador, persona, "Archivo desconocido: ../../norvale.db"],
      [[ruta, null], tokens.administrador, persona, "Archivo desconocido: null"],
      [[], tokens.administrador, persona, "No se indicó ningún archivo"],
      [null, tokens.administrador, persona, "No se indicó ningún archivo"],
      [[ruta], tokens.administrador, 987654, "Propietario no encontrado"],
      [[ruta], tokens.consulta, persona, "No tiene permiso para esta operación"],
    ];
    // Refusals arrive as ordinary data in the form text-ERROR-0, whereas a missing session gives a
    // GraphQL error. Hyphens separate the fields of the reply, and the first row expects a space
    // where the file name has its hyphen.
    for (const [names, token, propietario, message] of refusals) {
      const { body } = await attach(names, token, propietario);
      expect(body.data.mutationPropietarioArchivo.respuesta, message).toBe(`${message}-ERROR-0`);
    }
    const anonymous = await t.gql(MUTATION_PROPIETARIO_ARCHIVO, {
      id: 0,
      propietario: persona,
      usuario: 1,
      names: [ruta],
      operacion: 1,
    });
    expect(anonymous.body.errors[0].message).toBe("error-unauthorized");
    // Not one link was added by any refusal, including the list whose first name was good.
    expect(await countRows(db, "propietario_archivo")).toBe(before);

    // A new person for each role makes every attach a new link. It also shows that one uploaded
    // file can be attached to several people.
    for (const role of ["administrador", "estandar", "controlado"] as const) {
      const other = await seedPropietario(db, `ADJUNTA ${role}`);
      const { body } = await attach([ruta], tokens[role], other);
      expect(body.data.mutationPropietarioArchivo.respuesta, role).toBe(`Archivos adjuntados-OK-${other}`);
    }
    const noSession = await t.gql(QUERY_ARCHIVOS, { id: persona });
    expect(noSession.body.errors[0].message).toBe("error-unauthorized");
  });

  // Descriptors of this process, where the system lists them.
  const openFds = () => (existsSync("/proc/self/fd") ? readdirSync("/proc/self/fd").length : 0);

  // The stream is written to but not ended, so the server can finish the request just by its own
  // 300 ms limit. The 2000 ms bound leaves room for slow machines.
  it("answers 400 to an upload whose closing boundary never comes, within the time-out, and keeps nothing", async () => {
    const before = storedFiles().length;
    const fds = openFds();
    const body = new PassThrough();
    body.write(
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="files"; filename="lento.txt"\r\n` +
        "content-type: application/octet-stream\r\n\r\nunos bytes y nada más",
    );
    const started = performance.now();
    const reply = await upload(body, tokens.estandar, { "transfer-encoding": "chunked" });
    // Released after the reply has come; ending it sooner would test a broken-off body instead of
    // a stalled one.
    body.destroy();
    expect(performance.now() - started).toBeLessThan(2000);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: "La subida de archivos tardó demasiado y fue cancelada." });
    expect(reply.headers.connection).toBe("close");
    expect(storedFiles().length).toBe(before);
    // Descriptors are closed asynchronously, so the count is polled until it is back to its
    // earlier level. Where the system has no such listing both counts are 0 and the check passes
    // without testing anything.
    await expect.poll(openFds).toBeLessThanOrEqual(fds);
  });

  // Three malformed bodies that do end, unlike the stalled one above. The content type is part of
  // each row because the first case is wrong in the header while its body is sound.
  it.each([
    [
      "multipart without a boundary",
      "multipart/form-data",
      multipart([{ name: "a.txt", bytes: Buffer.from("a") }]),
    ],
    [
      "a part header without a colon",
      `multipart/form-data; boundary=${BOUNDARY}`,
      Buffer.from(`--${BOUNDARY}\r\nthis is not a header\r\n\r\na\r\n--${BOUNDARY}--\r\n`),
    ],
    [
      "a body that ends before its closing boundary",
      `multipart/form-data; boundary=${BOUNDARY}`,
      Buffer.from(
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="files"; filename="a.txt"\r\n\r\nabc`,
      ),
    ],
  ])("answers %s with 400 and a JSON error, keeping nothing", async (_case, contentType, body) => {
    const before = storedFiles().length;
    const reply = await upload(body, tokens.administrador, { "content-type": contentType });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(storedFiles().length).toBe(before);
  });

  // Each file has 8 + 921,600 bytes, so it passes the 1 MB limit alone. Two make 1,843,216, under
  // the quota of 2,097,152; a third would make 2,764,824. Size and quota both answer 413, so the
  // error text is what tells them apart. The user must start with no unattached files, so an
  // earlier upload with this token would upset the sums.
  it("refuses uploads past a user's quota of unattached files, and takes them again once attached", async () => {
    const { db } = database();
    // images: a look-only profile uploads nothing else
    const file = (name: string) =>
      multipart([{ name, bytes: Buffer.concat([PNG_HEAD, Buffer.alloc(900 * 1024, 7)]) }]);
    const quota =
      "Tiene más de 2 MB de archivos subidos sin adjuntar. Adjúntelos o intente nuevamente mañana.";
    const first = await upload(file("uno.bin"), tokens.consulta);
    const second = await upload(file("dos.bin"), tokens.consulta);
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    const before = storedFiles().length;
    const rows = await countRows(db, "archivo");
    // announced by its length, and found while streaming
    for (const body of [file("tres.bin"), Readable.from([file("tres.bin")])]) {
      const refused = await upload(
        body,
        tokens.consulta,
        body instanceof Readable ? { "transfer-encoding": "chunked" } : {},
      );
      expect(refused.statusCode).toBe(413);
      expect(refused.json()).toEqual({ error: quota });
    }
    expect(storedFiles().length).toBe(before);
    expect(await countRows(db, "archivo")).toBe(rows);
    // another user has a quota of their own
    expect((await upload(file("otro.bin"), tokens.controlado)).statusCode).toBe(200);
    // attached, a file no longer counts
    const ruta = (first.json() as { files: string[] }).files[0]!;
    // The administrator attaches it because the look-only profile may not. The space is given back
    // to the uploader, who then has one unattached file and room for one more.
    await attach([ruta], tokens.administrador);
    expect((await upload(file("tres.bin"), tokens.consulta)).statusCode).toBe(200);
  });

  it("sweeps unattached uploads older than the age, and keeps attached, photo and recent ones", async () => {
    const { db } = database();
    // Uploads one small text file and returns its stored path. The two "photos" hold text as well,
    // which does not matter here because `url_image` is written straight to the table.
    const one = async (name: string) =>
      (
        (await upload(multipart([{ name, bytes: Buffer.from(name) }]), tokens.estandar)).json() as {
          files: string[];
        }
      ).files[0]!;
    const [suelto, adjunto, foto, fotoPorNombre, reciente] = [
      await one("suelto.txt"),
      await one("adjunto.txt"),
      await one("foto.png"),
      await one("foto2.png"),
      await one("reciente.txt"),
    ];
    await attach([adjunto], tokens.administrador);
    // One user's photo is stored as the full path and, below, another's as the bare last segment.
    // The sweep has to recognise both forms, or it would delete a photo in use.
    await db
      .updateTable("usuario")
      .set({ url_image: foto })
      .where("usuario_nombre", "=", "estandar")
      .execute();
    await db
      .updateTable("usuario")
      .set({ url_image: fotoPorNombre.split("/").pop()! })
      .where("usuario_nombre", "=", "consulta")
      .execute();
    const day = 86_400_000;
    // Moves the creation time one day ahead. With the sweep's clock at one day and 60 seconds,
    // this file is one minute old, while the others are a minute past the maximum age.
    await db
      .updateTable("archivo")
      .set({ creado_en: isoNow(t.clock.ms + day) })
      .where("ruta", "=", reciente)
      .execute();
    const exists = (ruta: string) => existsSync(join(uploads, ruta));

    const removed = await sweepUnattached(db, uploads, {
      maxAgeMs: day,
      now: () => t.clock.ms + day + 60_000,
    });
    // Checked by membership, not equality, because the sweep also takes unattached files left by
    // earlier tests, such as those of the quota test.
    expect(removed).toContain(suelto);
    for (const kept of [adjunto, foto, fotoPorNombre, reciente]) expect(removed).not.toContain(kept);
    expect(exists(suelto)).toBe(false);
    // The row must go along with the file, so a download of the swept path is answered as unknown.
    expect((await download(suelto)).statusCode).toBe(404);
    for (const kept of [adjunto, foto, fotoPorNombre, reciente]) {
      expect(exists(kept), kept).toBe(true);
      expect((await download(kept)).statusCode, kept).toBe(200);
    }
    // nothing is old enough a moment after the uploads
    expect(await sweepUnattached(db, uploads, { maxAgeMs: day, now: () => t.clock.ms })).toEqual([]);
  });
  // The image samples are little more than the opening bytes of each format, so they pass as long
  // as the server judges by signature and does not decode the picture.
  describe("what a look-only profile uploads, and what a photo is", () => {
    const PHOTO_ONLY = "Su perfil solo permite subir una foto de perfil: una imagen PNG, JPEG, WebP o GIF.";
    const IMAGES: [string, Buffer][] = [
      ["a.png", Buffer.concat([PNG_HEAD, Buffer.from("IHDR")])],
      ["a.jpg", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46])],
      ["a.webp", Buffer.concat([Buffer.from("RIFF"), Buffer.from([8, 0, 0, 0]), Buffer.from("WEBPVP8 ")])],
      ["a.gif", Buffer.from("GIF89a\x01\x00")],
    ];
    // The extension claims an image and the bytes do not, which separates a check of the content
    // from a check of the name.
    const TEXT_AS_PNG: [string, Buffer] = ["nota.png", Buffer.from("no soy una imagen")];

    // The look-only profile may send one image at a time; two valid ones together are refused. The
    // other profiles may send any type, even text named .png. `slice(2)` drops "a." from the
    // sample's name to give the label, so "a.webp" reads "webp".
    it.each([
      ["a PDF from a look-only profile", "consulta", [["informe.pdf", Buffer.from("%PDF-1.4")]], 403],
      ["text named .png from a look-only profile", "consulta", [TEXT_AS_PNG], 403],
      ["two images at once from a look-only profile", "consulta", IMAGES.slice(0, 2), 403],
      ...IMAGES.map(
        ([name, bytes]) =>
          [`a ${name.slice(2)} photo from a look-only profile`, "consulta", [[name, bytes]], 200] as const,
      ),
      ["a PDF from a profile that attaches", "estandar", [["informe.pdf", Buffer.from("%PDF-1.4")]], 200],
      [
        "text and a PDF from a controlled profile",
        "controlado",
        [TEXT_AS_PNG, ["b.pdf", Buffer.from("%PDF")]],
        200,
      ],
    ] as const)(
      "answers %s (%s) with %i, keeping nothing of a refusal",
      async (_case, role, files, status) => {
        const { db } = database();
        // Files on disk and rows in the table are compared as a pair, since a refusal must leave
        // neither behind.
        const before = [storedFiles().length, await countRows(db, "archivo")];
        const reply = await upload(
          multipart(files.map(([name, bytes]) => ({ name, bytes }))),
          tokens[role as RoleName],
        );
        expect(reply.statusCode).toBe(status);
        if (status === 403) {
          expect(reply.json()).toEqual({ error: PHOTO_ONLY });
          expect([storedFiles().length, await countRows(db, "archivo")]).toEqual(before);
        } else {
          expect((reply.json() as { files: string[] }).files).toHaveLength(files.length);
        }
      },
    );

    const MUTATION_IMAGEN = `mutation mutationUsuarioImagen($id: Int!, $urlImage: String!) {
      mutationUsuarioImagen(input: { id: $id, urlImage: $urlImage }) { urlImage respuesta }
    }`;
    // Uploading and using as a photo are judged separately: this profile may upload the text file,
    // and the refusal comes when it is set as the photo.
    it("takes as a photo only an upload whose bytes are an image, and lists attachments by their uploaded names", async () => {
      const { db } = database();
      const { id } = await db
        .selectFrom("usuario")
        .select("id")
        .where("usuario_nombre", "=", "estandar")
        .executeTakeFirstOrThrow();
      const stored = async (name: string, bytes: Buffer) =>
        ((await upload(multipart([{ name, bytes }]), tokens.estandar)).json() as { files: string[] })
          .files[0]!;
      const texto = await stored(...TEXT_AS_PNG);
      // The order matters: the two good images come before the empty value, so the null read
      // afterwards proves that the empty value cleared a photo that had been set.
      const cases: [string, string, string][] = [
        ["text named .png", texto, "La foto de perfil debe ser una imagen PNG, JPEG, WebP o GIF.-ERROR-0"],
        [
          "the same by its bare name",
          texto.split("/").pop()!,
          "La foto de perfil debe ser una imagen PNG, JPEG, WebP o GIF.-ERROR-0",
        ],
        ["a PNG", await stored(...IMAGES[0]!), `Imagen guardada-OK-${id}`],
        ["a GIF", await stored(...IMAGES[3]!), `Imagen guardada-OK-${id}`],
        ["no photo", "", `Imagen guardada-OK-${id}`],
      ];
      for (const [label, urlImage, respuesta] of cases) {
        const { body } = await t.gql(MUTATION_IMAGEN, { id, urlImage }, { token: tokens.estandar });
        expect(body.data.mutationUsuarioImagen.respuesta, label).toBe(respuesta);
      }
      const photo = async () =>
        (await db.selectFrom("usuario").select("url_image").where("id", "=", id).executeTakeFirstOrThrow())
          .url_image;
      expect(await photo()).toBeNull();

      // The users form too: a text upload is refused, the user as before.
      const { body } = await t.gql(
        `mutation m($id: Int!, $estado: Boolean!, $nombreCompleto: String!, $usuarioNombre: String!, $usuarioClave: String!, $perfil: String!, $sucursal: String!, $urlImage: String!, $operacion: Int!) {
          mutationUsuario(input: { id: $id, estado: $estado, nombreCompleto: $nombreCompleto, usuarioNombre: $usuarioNombre, usuarioClave: $usuarioClave, perfil: $perfil, sucursal: $sucursal, urlImage: $urlImage, operacion: $operacion }) { id respuesta }
        }`,
        {
          id,
          estado: true,
          nombreCompleto: "ESTANDAR",
          usuarioNombre: "estandar",
          usuarioClave: "vardun",
          perfil: "(2)ESTANDAR",
          sucursal: "(1)CASA CENTRAL",
          urlImage: texto,
          operacion: 2,
        },
        { token: tokens.administrador },
      );
      expect(body.data.mutationUsuario.respuesta).toBe(
        "La foto de perfil debe ser una imagen PNG, JPEG, WebP o GIF.-ERROR-0",
      );
      // Still null, so the refused form did not write the text file's path.
      expect(await photo()).toBeNull();

      const listed = await t.gql(
        "query q($id: Int!) { queryArchivos(id: $id) { archivos nombre } }",
        { id: persona },
        { token: tokens.consulta },
      );
      // Needs the attachment made by the first test. Membership is enough because later tests
      // attached more files to the same person. `archivos` holds the sanitised stored path, and
      // `nombre` the name as it was uploaded.
      expect(listed.body.data.queryArchivos).toContainEqual({
        archivos: expect.stringMatching(/[0-9a-f]{16}-Factura_ano_2026\.pdf$/),
        nombre: "Factura año 2026.pdf",
      });
    });
  });
});
