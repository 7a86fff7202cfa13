// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { UserData } from "../../core/models/user_data";
import { MemoryCredentialStore } from "../../core/platform/credential_store";
import { UiContext } from "../../core/platform/overlays";
import { MemoryPreferenceStore } from "../../core/platform/preference_store";
import { TOKEN_KEY, USER_DATA_KEY } from "../../core/services/auth_service";
import { AppTheme } from "../../core/theme/app_theme";
import type { PickedFile } from "../../core/ui";
import { AppState } from "../../providers/app_state";
import { AppStateContext } from "../../providers/app_state_context";
import {
  fakeFetch,
  jsonReply,
  operationName,
  type RecordedRequest,
  type Reply,
} from "../../testing/fake_fetch";
import { FakeUi } from "../../testing/fake_ui";
import { tokenExpiringIn } from "../../testing/tokens";
import { ArchivosSheet } from "./archivos_sheet";

// Unmounts the sheet after each test; a leftover one would make the next test's `screen` queries
// find two matches.
afterEach(cleanup);

/** The attachments as listed: a stored path alone (an older server), or with the name it was uploaded with. */
const archivos = (paths: (string | [string, string])[]) =>
  jsonReply({
    data: {
      queryArchivos: paths.map((entry, i) => ({
        id: i + 1,
        ...(typeof entry === "string" ? { archivos: entry } : { archivos: entry[0], nombre: entry[1] }),
        usuario: "(7)ANA",
        propietario: "(4)X",
      })),
    },
  });

/**
 * The bytes follow the name as plain arguments: `file("a.pdf", 37, 80)` is a two-byte file.
 */
const file = (name: string, ...bytes: number[]): PickedFile => ({ name, bytes: new Uint8Array(bytes) });

/**
 * The answers one test prepares. A route left out is answered with an error naming the request, so
 * an unexpected call does not pass as a success.
 */
interface Routes {
  /** One answer per list request, in order. */
  lists: Reply[];
  /**
   * Unlike `lists`, this and the two routes below hold a single reply that serves every matching
   * request.
   */
  upload?: Reply;
  attach?: Reply;
  download?: Reply;
}

/** A reply the test sends when it chooses. */
function held() {
  // The promise executor runs synchronously, so the placeholder is replaced before `held` returns.
  // Releasing inside `act` lets React apply the updates that the reply sets off before the test
  // goes on.
  let release: (reply: Response) => void = () => {};
  const reply = new Promise<Response>((resolve) => (release = resolve));
  return { reply: () => reply, release: (r: Response) => act(async () => release(r)) };
}

/**
 * Renders the sheet for owner 4 over a real `AppState`, with only the network, the stores and the
 * ui replaced by fakes. The returned handles let a test drive the sheet and inspect requests,
 * notices and closings.
 */
async function renderSheet(routes: Routes) {
  const fake = fakeFetch((request: RecordedRequest): Reply => {
    const missing = new Error(`unexpected ${request.method} ${request.url}`);
    // The upload address also begins with "/rest/files/", so this exact match has to come before
    // the prefix match, or uploads would get the download reply.
    if (request.url === "/rest/files/upload") return routes.upload ?? missing;
    if (request.url.startsWith("/rest/files/")) return routes.download ?? missing;
    // Each list request consumes one answer; one request more than the test prepared falls through
    // to the error.
    if (operationName(request) === "queryArchivos") return routes.lists.shift() ?? missing;
    if (operationName(request) === "mutationPropietarioArchivo") return routes.attach ?? missing;
    return missing;
  });
  const user = new UserData({
    nombre: "ANA GÓMEZ",
    perfil: "(2)ESTANDAR",
    sucursal: "(1)CASA CENTRAL",
    id: 7,
  });
  // The stores are filled before the app is built, so it starts with a signed-in user. Id 7 comes
  // back later as `usuario` in the attach mutation.
  const app = new AppState({
    preferences: new MemoryPreferenceStore({ [USER_DATA_KEY]: JSON.stringify(user.toJson()) }),
    credentials: new MemoryCredentialStore({ [TOKEN_KEY]: tokenExpiringIn(3600) }),
    fetchImpl: fake.fetchImpl,
  });
  await app.initializing;
  const ui = new FakeUi();
  let closed = 0;
  render(
    <AppStateContext value={app}>
      <UiContext value={ui}>
        <ThemeProvider theme={AppTheme.light}>
          <ArchivosSheet propietarioId={4} close={() => closed++} />
        </ThemeProvider>
      </UiContext>
    </AppStateContext>,
  );
  const uploadButton = () =>
    screen.getByRole("button", { name: "Seleccionar archivos" }) as HTMLButtonElement;
  // `closed` is handed out as a function because a plain number would stay at 0, its value at this
  // moment. `uploadButton` likewise looks the button up on each call, so its `disabled` flag is
  // current.
  return { ui, requests: fake.requests, closed: () => closed, user: userEvent.setup(), uploadButton };
}

const names = () =>
  within(screen.getByRole("list", { name: "Archivos" }))
    .getAllByRole("listitem")
    .map((item) => item.textContent);

describe("ArchivosSheet", () => {
  it("says so when the person has no files, and closes with its button", async () => {
    const s = await renderSheet({ lists: [archivos([])] });
    expect(screen.getByRole("heading", { name: "Archivos del propietario" })).toBeTruthy();
    await screen.findByText("No hay archivos cargados.");
    expect(s.requests.map((r) => r.body["variables"])).toEqual([{ id: 4 }]);
    await s.user.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(s.closed()).toBe(1);
  });

  // The six entries cover the naming rule. A non-blank uploaded name wins; two spaces count as no
  // name and fall back to the stored path. From the path only the last segment counts, and a
  // 16-digit hex prefix with its dash is dropped, giving "x.pdf". An 8-digit prefix stays, and a
  // path ending in a slash shows an empty name without losing its row.
  it("lists each attachment by the name it was uploaded with, else by its stored name without the prefix", async () => {
    await renderSheet({
      lists: [
        archivos([
          ["2026/03/0a1b2c3d4e5f6a7b-Factura_ano_1.pdf", "Factura año 1.pdf"],
          ["2026/03/0a1b2c3d4e5f6a7c-x.pdf", "  "],
          "2026/03/0a1b2c3d4e5f6a7b-factura_1.pdf",
          "plano sin carpeta.png",
          "2026/03/0a1b2c3d-corto.pdf",
          "a/b/",
        ]),
      ],
    });
    await screen.findByText("plano sin carpeta.png");
    expect(names()).toEqual([
      "Factura año 1.pdf",
      "x.pdf",
      "factura_1.pdf",
      "plano sin carpeta.png",
      "0a1b2c3d-corto.pdf",
      "",
    ]);
  });

  it("downloads a file and saves it under its shown name, twice over the same name; a failure is a plain notice", async () => {
    const s = await renderSheet({
      lists: [archivos([["2026/03/0a1b2c3d4e5f6a7b-nota.txt", "nota de entrega.txt"]])],
      // A function builds a new `Response` for each click, since a response body can be read only
      // once and this test downloads twice.
      download: () => new Response(new Uint8Array([104, 111, 108, 97])),
    });
    const button = await screen.findByRole("button", { name: "Descargar nota de entrega.txt" });
    await s.user.click(button);
    await s.user.click(button);
    // The request uses the last segment of the stored path, prefix included and folders left out;
    // the shown name is used only for saving.
    expect(s.requests.filter((r) => r.method === "GET").map((r) => r.url)).toEqual([
      "/rest/files/0a1b2c3d4e5f6a7b-nota.txt?download=1",
      "/rest/files/0a1b2c3d4e5f6a7b-nota.txt?download=1",
    ]);
    // Both downloads are handed over under the same name; the sheet neither skips the second nor
    // renames it.
    expect(s.ui.savedFiles.map(([name, bytes]) => [name, [...bytes]])).toEqual([
      ["nota de entrega.txt", [104, 111, 108, 97]],
      ["nota de entrega.txt", [104, 111, 108, 97]],
    ]);
    expect(s.ui.notices).toEqual([]);
  });

  it("shows a plain notice when the list cannot be loaded, and another when a download is refused", async () => {
    const failed = await renderSheet({ lists: [new TypeError("Failed to fetch")] });
    await screen.findByText("No hay archivos cargados.");
    // A failed list shows the same empty text as a person without files, so the notice is what
    // marks the failure.
    expect(failed.ui.notices).toEqual([["Error al cargar archivos.", undefined]]);
    // This test renders twice, so the first sheet must go before the second one appears;
    // `afterEach` would come too late.
    cleanup();

    const s = await renderSheet({
      lists: [archivos(["2026/03/x.pdf"])],
      download: jsonReply({ error: "no" }, 404),
    });
    await s.user.click(await screen.findByRole("button", { name: "Descargar x.pdf" }));
    // The 404 reply has a body too, and the empty `savedFiles` proves that it is not saved as if
    // it were the file.
    expect([s.ui.notices, s.ui.savedFiles]).toEqual([[["No se pudo descargar el archivo.", undefined]], []]);
  });
});

describe("ArchivosSheet upload", () => {
  it("sends nothing when the picker is cancelled and stays ready for another try", async () => {
    const s = await renderSheet({ lists: [archivos([])] });
    await screen.findByText("No hay archivos cargados.");
    // An empty list is how the picker reports a cancel. The single request expected below is the
    // initial list.
    s.ui.pickAnswers.push([]);
    await s.user.click(s.uploadButton());
    expect([s.ui.picks, s.requests.length, s.uploadButton().disabled]).toEqual([
      [{ multiple: true }],
      1,
      false,
    ]);
  });

  it("uploads three picked files in one call and attaches the three stored names in one mutation", async () => {
    const stored = [
      "2026/03/1111111111111111-a.pdf",
      "2026/03/2222222222222222-b.png",
      "2026/03/3333333333333333-c.txt",
    ];
    // Holding the upload reply back keeps the call in flight long enough to see the button
    // disabled.
    const upload = held();
    // The first list answer serves the opening of the sheet, the second the reload after the
    // attach.
    const s = await renderSheet({
      lists: [archivos([]), archivos(stored)],
      upload: upload.reply,
      attach: jsonReply({ data: { mutationPropietarioArchivo: { respuesta: "Archivos guardados-OK-4" } } }),
    });
    await screen.findByText("No hay archivos cargados.");
    s.ui.pickAnswers.push([file("a.pdf", 37, 80), file("b.png", 137), file("c.txt", 99, 100, 101)]);
    await s.user.click(s.uploadButton());
    expect(s.uploadButton().disabled).toBe(true);
    await upload.release(jsonReply({ files: stored }));
    await screen.findByText("c.txt");

    // The order matters: the mutation needs the stored names that the upload returns, and the list
    // is read again only after the attach. GraphQL calls share the "/api" address, so they are
    // told apart by operation name.
    expect(s.requests.map((r) => (r.url === "/api" ? operationName(r) : r.url))).toEqual([
      "queryArchivos",
      "/rest/files/upload",
      "mutationPropietarioArchivo",
      "queryArchivos",
    ]);
    // All three files travel as repeated "files" fields of one form, in the order picked and with
    // their bytes unchanged.
    const parts = s.requests[1]!.form!.getAll("files") as File[];
    expect(
      await Promise.all(
        parts.map(async (part) => [part.name, [...new Uint8Array(await part.arrayBuffer())]]),
      ),
    ).toEqual([
      ["a.pdf", [37, 80]],
      ["b.png", [137]],
      ["c.txt", [99, 100, 101]],
    ]);
    // `names` carries the stored paths exactly as the upload answered them, not the names of the
    // picked files.
    expect(s.requests[2]!.body["variables"]).toEqual({
      id: 0,
      propietario: 4,
      usuario: 7,
      names: stored,
      operacion: 1,
    });
    // These names come from the reloaded list, whose entries are bare paths, so the 16-digit
    // prefixes have been stripped for display.
    expect(names()).toEqual(["a.pdf", "b.png", "c.txt"]);
    expect([s.uploadButton().disabled, s.ui.notices]).toEqual([false, []]);
  });

  // Only the 413 case shows the server's own text. The 403 body also holds a readable message, yet
  // the user gets the general one.
  it.each([
    [413, { error: "El archivo supera 20 MB." }, "El archivo supera 20 MB."],
    [500, { error: "interno" }, "Error al subir archivos."],
    [403, { error: "Su perfil solo permite subir una foto de perfil." }, "Error al subir archivos."],
  ])(
    "shows a plain notice when the upload answers %i, and attaches nothing",
    async (status, body, notice) => {
      const s = await renderSheet({ lists: [archivos([])], upload: jsonReply(body, status) });
      await screen.findByText("No hay archivos cargados.");
      s.ui.pickAnswers.push([file("a.pdf", 1)]);
      await s.user.click(s.uploadButton());
      // An empty `act` flushes what the refused upload still has pending before the checks. The
      // two requests are the first list and the upload, so no mutation followed, and the button is
      // enabled for another try.
      await act(async () => {});
      expect([s.ui.notices, s.requests.length, s.uploadButton().disabled]).toEqual([
        [[notice, undefined]],
        2,
        false,
      ]);
    },
  );
});
