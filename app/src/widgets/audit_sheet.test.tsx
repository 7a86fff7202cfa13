// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { UiContext } from "../core/platform/overlays";
import { SheetScrollContext } from "../core/platform/sheet_scroll";
import { AppTheme } from "../core/theme/app_theme";
import { AppStateContext } from "../providers/app_state_context";
import { jsonReply, type RecordedRequest, type Reply } from "../testing/fake_fetch";
import { FakeUi } from "../testing/fake_ui";
import { signedInApp } from "../testing/signed_in_app";
import { AuditSheet } from "./audit_sheet";
import { _chipColor, _formatFieldName, _label, _operacionLabel, CHIP_COLORS } from "./audit_sheet_state";

// Also ends the scroll listening and pending work of a mounted sheet, so one test's sheet cannot
// react during the next.
afterEach(cleanup);

/**
 * Without paginacion the key is left out altogether, not sent as null, which is the case the sheet
 * must take as the last page.
 */
const page = (registros: unknown[], paginacion?: { cursor: number; next: boolean }) =>
  jsonReply({ data: { queryAuditoria: paginacion ? { registros, paginacion } : { registros } } });

/**
 * The extra fields are spread last, so a test can override any default, the user name included.
 * All entries share id 1 unless told otherwise, so the tests tell them apart by their date text,
 * which need not be a date.
 */
const entry = (fecha: string, tipoOperacion: string, extra: Record<string, unknown> = {}) => ({
  id: 1,
  fechaHoraRegistro: fecha,
  tipoOperacion,
  usuarioNombre: "ANA GÓMEZ",
  campos: [],
  ...extra,
});

/** A reply the test sends when it chooses. */
function held() {
  // The Promise constructor runs its callback at once, so release is already the real resolver
  // when held returns; the empty function only gives the variable a first value. Releasing inside
  // act lets React apply the resulting updates before the test goes on.
  let release: (reply: Response) => void = () => {};
  const reply = new Promise<Response>((resolve) => (release = resolve));
  return { reply: () => reply, release: (r: Response) => act(async () => release(r)) };
}

/**
 * Mounts the sheet signed in as an administrator, with every audit request going to the handler.
 * The scroll container is a detached element passed through context, so a test can drive paging
 * without a real sheet around the content.
 */
async function renderSheet(entidad: string, registroId: number, handler: (r: RecordedRequest) => Reply) {
  const { app, ui, router } = await signedInApp();
  router.on("queryAuditoria", (request) => handler(request));
  const scroller = document.createElement("div");
  let closed = 0;
  render(
    <AppStateContext value={app}>
      <UiContext value={ui}>
        <ThemeProvider theme={AppTheme.light}>
          <SheetScrollContext value={scroller}>
            <AuditSheet entidad={entidad} registroId={registroId} close={() => closed++} />
          </SheetScrollContext>
        </ThemeProvider>
      </UiContext>
    </AppStateContext>,
  );
  /** Scrolls the sheet to `offset` of a list whose largest offset is `maxExtent`. */
  const scrollTo = (offset: number, maxExtent: number) => {
    // jsdom does no layout, so the three measures have to be planted by hand. The scroll height is
    // the largest offset plus the visible 700 pixels, which makes the distance to the end
    // maxExtent minus offset. They must be configurable, or a second call could not redefine them.
    Object.defineProperties(scroller, {
      scrollTop: { value: offset, configurable: true },
      clientHeight: { value: 700, configurable: true },
      scrollHeight: { value: maxExtent + 700, configurable: true },
    });
    fireEvent.scroll(scroller);
  };
  // closed is a function because the count changes after this object is built; a plain number
  // would stay at 0.
  return { ui, requests: router.requests, scrollTo, closed: () => closed, user: userEvent.setup() };
}

/**
 * Fails when the list is missing, so it can be called only once entries have been shown.
 */
const cards = () =>
  within(screen.getByRole("list", { name: "Registros de auditoría" })).getAllByRole("listitem");
/**
 * Reduces each request to what it asked for, in sending order.
 */
const variables = (requests: RecordedRequest[]) => requests.map((r) => r.body["variables"]);

describe("AuditSheet", () => {
  it("names the record and shows one card per entry, in the server's order, with its operation chip", async () => {
    const s = await renderSheet("tubo", 15, () =>
      page(
        [
          entry("02/03/2026 10:15:00", "INSERT"),
          entry("03/03/2026 08:00:05", "update", { usuarioNombre: "" }),
          entry("04/03/2026 09:30:00", "DELETE", { usuarioNombre: null }),
          entry("05/03/2026 11:00:00", "merge"),
        ],
        { cursor: 4, next: false },
      ),
    );
    // The heading and the record's caption are there before the first page has arrived; only the
    // cards have to be waited for.
    expect(screen.getByRole("heading", { name: "Historial de auditoría" })).toBeTruthy();
    expect(screen.getByText("Tubo #15")).toBeTruthy();
    await screen.findByText("02/03/2026 10:15:00");
    const shown = cards().map((card) => {
      const chip = card.querySelector(".MuiChip-root") as HTMLElement;
      return [
        chip.textContent,
        getComputedStyle(chip).backgroundColor,
        card.textContent?.includes("Usuario: "),
      ];
    });
    // Operation names are matched without regard to case, so "update" reads "Modificado". An
    // unknown one keeps its own text and gets blue, and each background is its colour at 15 %
    // opacity.
    expect(shown).toEqual([
      ["Insertado", "rgba(76, 175, 80, 0.15)", true],
      ["Modificado", "rgba(255, 152, 0, 0.15)", true],
      ["Eliminado", "rgba(244, 67, 54, 0.15)", true],
      ["merge", "rgba(33, 150, 243, 0.15)", true],
    ]);
    // An empty name and a null one both become a dash, so the line never ends after "Usuario: ".
    expect(cards().map((card) => card.textContent?.match(/Usuario: .*/)?.[0])).toEqual([
      "Usuario: ANA GÓMEZ",
      "Usuario: —",
      "Usuario: —",
      "Usuario: ANA GÓMEZ",
    ]);
    // The first page is asked with cursor 0, and one request is enough since next was false.
    expect(variables(s.requests)).toEqual([{ entidad: "tubo", registroId: 15, cursor: 0 }]);

    await s.user.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(s.closed()).toBe(1);
  });

  it("shows each changed field with its caption and both values, and says when nothing was detailed", async () => {
    const s = await renderSheet("movimiento_tubo", 9, () =>
      page([
        entry("01/03/2026 07:00:00", "UPDATE", {
          campos: [
            { nombre: "tipo_gas", valorAnterior: "(1)OXIGENO", valorNuevo: "(2)ARGON" },
            { nombre: "fecha_prueba_hidraulica", valorAnterior: null, valorNuevo: "2026-01-31" },
            { nombre: "nota", valorAnterior: "vieja", valorNuevo: "" },
          ],
        }),
        entry("01/03/2026 06:00:00", "INSERT"),
      ]),
    );
    expect(screen.getByText("Movimiento #9")).toBeTruthy();
    await screen.findByText("01/03/2026 07:00:00");
    expect(screen.queryByText("Tipo de gas")).toBeNull(); // collapsed

    await s.user.click(screen.getByText("01/03/2026 07:00:00"));
    // Reading the paragraphs block by block checks that each caption stands with its own pair of
    // values, which separate text queries would not show.
    const details = within(cards()[0]!).getByRole("region").querySelector(".MuiAccordionDetails-root")!;
    const blocks = [...details.children].map((block) =>
      [...block.querySelectorAll("p")].map((p) => p.textContent),
    );
    // "tipo_gas" has a caption of its own, while "fecha_prueba_hidraulica" goes through the
    // general rule. A null old value and an empty new one are both shown as a dash.
    expect(blocks).toEqual([
      ["Tipo de gas", "VALOR ANTERIOR", "(1)OXIGENO", "VALOR NUEVO", "(2)ARGON"],
      ["Fecha Prueba Hidraulica", "VALOR ANTERIOR", "—", "VALOR NUEVO", "2026-01-31"],
      ["Nota", "VALOR ANTERIOR", "vieja", "VALOR NUEVO", "—"],
    ]);
    expect(screen.queryByText("Sin cambios detallados.")).toBeNull();
    await s.user.click(screen.getByText("01/03/2026 06:00:00"));
    expect(within(cards()[1]!).getByText("Sin cambios detallados.")).toBeTruthy();
  });

  it("asks one further page at a time as the list nears its end, and stops when the server has no more", async () => {
    const second = held();
    const s = await renderSheet("propietario", 3, (request) => {
      // Answers by the cursor asked for, so a wrong cursor would get the held reply and not the
      // first page again.
      const cursor = (request.body["variables"] as { cursor: number }).cursor;
      if (cursor === 0) return page([entry("uno", "INSERT")], { cursor: 41, next: true });
      return second.reply;
    });
    await screen.findByText("uno");

    s.scrollTo(799, 1000); // 201 pixels before the end
    // The limit is 200 pixels and includes 200 itself: offset 799 of 1000 leaves 201 and asks
    // nothing, while 800 leaves exactly 200 and asks.
    expect(s.requests).toHaveLength(1);
    s.scrollTo(800, 1000);
    s.scrollTo(900, 1000);
    s.scrollTo(1000, 1000);
    // Three scrolls inside the limit make one request, because the page is still on its way. Its
    // cursor, 41, is the one the server sent and has nothing to do with the single entry shown.
    expect(variables(s.requests)).toEqual([
      { entidad: "propietario", registroId: 3, cursor: 0 },
      { entidad: "propietario", registroId: 3, cursor: 41 },
    ]);
    expect(screen.getByRole("progressbar", { name: "Cargando más" })).toBeTruthy();

    await second.release(page([entry("dos", "UPDATE")], { cursor: 42, next: false }));
    // A card's text runs together as chip, date and user, for example "InsertadounoUsuario: ANA
    // GÓMEZ", and the pattern picks out the middle part. The new page is added after the old one.
    expect(
      cards().map((card) => card.textContent?.match(/^(?:Insertado|Modificado)(\w+)Usuario/)?.[1]),
    ).toEqual(["uno", "dos"]);
    expect(screen.queryByRole("progressbar")).toBeNull();
    s.scrollTo(1000, 1000);
    expect(s.requests).toHaveLength(2);
  });

  it("stops paging after a page without paginacion", async () => {
    const s = await renderSheet("tubo", 2, () => page([entry("solo", "INSERT")]));
    await screen.findByText("solo");
    // At the very end of the list a further page would be asked for if one were still expected.
    s.scrollTo(1000, 1000);
    expect(s.requests).toHaveLength(1);
  });

  it.each([0, -4])("asks nothing for the record id %i and says there is no history", async (id) => {
    const s = await renderSheet("usuario", id, () => page([entry("x", "INSERT")]));
    expect(screen.getByText("No hay registros de auditoría.")).toBeTruthy();
    s.scrollTo(1000, 1000);
    // Lets pending promises settle, so a request sent late would be seen before the check that
    // there is none.
    await act(async () => {});
    expect([s.requests, screen.queryByRole("progressbar")]).toEqual([[], null]);
  });

  it("says there is no history when the server has none", async () => {
    const first = held();
    await renderSheet("tubo", 5, () => first.reply);
    // While the first reply is held the sheet shows its spinner; the message for an empty history
    // may come only after the answer.
    expect(screen.getByRole("progressbar", { name: "Cargando" })).toBeTruthy();
    await first.release(page([], { cursor: 0, next: false }));
    expect(screen.getByText("No hay registros de auditoría.")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("reports a failed page, keeps what it shows, and tries again on the next scroll", async () => {
    // Three replies in turn: a page with more to come, a GraphQL error, and the last page. The
    // error arrives in an ordinary response, so the failure comes from reading its body, not from
    // the request.
    let calls = 0;
    const s = await renderSheet("tubo", 7, () => {
      calls++;
      if (calls === 1) return page([entry("primera", "INSERT")], { cursor: 20, next: true });
      if (calls === 2) return jsonReply({ errors: [{ message: "Filtro desconocido" }] });
      return page([entry("segunda", "UPDATE")], { cursor: 21, next: false });
    });
    await screen.findByText("primera");
    s.scrollTo(1000, 1000);
    await act(async () => {});
    expect(s.ui.toasts).toEqual([["Error al cargar auditoría: Exception: Filtro desconocido", true]]);
    // The failure leaves the first card in place and removes the spinner, so the sheet is ready to
    // load again.
    expect([cards().length, screen.queryByRole("progressbar")]).toEqual([1, null]);

    s.scrollTo(1000, 1000);
    await screen.findByText("segunda");
    // Cursor 20 is asked for twice: a failed page does not move the cursor, so the retry neither
    // skips entries nor starts over from 0.
    expect(variables(s.requests).map((v) => (v as { cursor: number }).cursor)).toEqual([0, 20, 20]);
  });

  it("reports a first page that cannot be reached", async () => {
    // The error is returned, not thrown, and the double turns it into a failed fetch. Its own name
    // then appears in the message, where a server error is shown as "Exception".
    const s = await renderSheet("tubo", 7, () => new TypeError("Failed to fetch"));
    await screen.findByText("No hay registros de auditoría.");
    expect(s.ui.toasts).toEqual([["Error al cargar auditoría: TypeError: Failed to fetch", true]]);
  });

  it("drops a page that arrives after the sheet was closed", async () => {
    const first = held();
    const s = await renderSheet("tubo", 5, () => first.reply);
    // Unmounts the sheet while its first request is open. The late reply is an error on purpose:
    // handled as usual, it would raise a toast that the test can see.
    cleanup();
    await first.release(jsonReply({ errors: [{ message: "tarde" }] }));
    expect(s.ui.toasts).toEqual([]);
  });

  it("opens as a draggable sheet at 92 % of the screen, between 50 % and 95 %", async () => {
    // No answer is queued, as the sheet returns nothing. The props expected below leave out close,
    // which the caller of show does not supply.
    const ui = new FakeUi();
    await AuditSheet.show(ui, "tubo", 15);
    expect(ui.opened.map((o) => [o.kind, o.component, o.props, o.options])).toEqual([
      [
        "sheet",
        AuditSheet,
        { entidad: "tubo", registroId: 15 },
        { draggable: true, initial: 0.92, min: 0.5, max: 0.95 },
      ],
    ]);
  });
});

describe("audit captions", () => {
  // Entity names are matched exactly, so "TUBO" keeps its own text. "constructor" guards the
  // lookup: every plain object inherits a member of that name, and it must not be taken for a
  // caption.
  it.each([
    ["propietario", "Persona"],
    ["persona", "Persona"],
    ["tubo", "Tubo"],
    ["usuario", "Usuario"],
    ["movimiento_tubo", "Movimiento"],
    ["movimiento", "Movimiento"],
    ["stock_tubo", "Ubicación"],
    ["ubicacion", "Ubicación"],
    ["deposito", "deposito"],
    ["TUBO", "TUBO"],
    ["constructor", "constructor"],
  ])("entity %j is labelled %j", (entidad, label) => {
    expect(_label(entidad)).toBe(label);
  });

  // Label and colour are checked together because both must ignore case and agree on what is
  // unknown; an empty operation gives an empty label on blue.
  it.each([
    ["INSERT", "Insertado", CHIP_COLORS.green],
    ["insert", "Insertado", CHIP_COLORS.green],
    ["Update", "Modificado", CHIP_COLORS.orange],
    ["DELETE", "Eliminado", CHIP_COLORS.red],
    ["merge", "merge", CHIP_COLORS.blue],
    ["", "", CHIP_COLORS.blue],
  ])("operation %j reads %j on %s", (tipo, label, color) => {
    expect([_operacionLabel(tipo), _chipColor(tipo)]).toEqual([label, color]);
  });

  // The general rule turns each underscore into a space and capitalises the start of each word,
  // leaving other letters alone, so "codigoBarras" keeps its inner capital and "__x" gets two
  // leading spaces. A word that starts with a digit is unchanged, as in "2do". The "ñ" counts as a
  // break between words, which is why the "o" after it is capitalised in "AñO Fiscal".
  it.each([
    ["codigo", "Código"],
    ["descripcion", "Descripción"],
    ["capacidad", "Capacidad"],
    ["tipo_gas", "Tipo de gas"],
    ["unidad_medida", "Unidad de medida"],
    ["propietario", "Propietario"],
    ["razon_social", "Razón social"],
    ["nro_documento", "Nro. documento"],
    ["telefono", "Teléfono"],
    ["direccion", "Dirección"],
    ["nombre_completo", "Nombre completo"],
    ["usuario_nombre", "Usuario"],
    ["perfil", "Perfil"],
    ["sucursal", "Sucursal"],
    ["nota", "Nota"],
    ["nro_comprobante", "Nro. comprobante"],
    ["responsable_recepcion", "Responsable recepción"],
    ["responsable_traslado", "Responsable traslado"],
    ["movil", "Móvil"],
    ["usuario", "Usuario"],
    ["cliente", "Cliente"],
    ["comprobante", "Comprobante"],
    // the rule for every other column
    ["fecha_prueba_hidraulica", "Fecha Prueba Hidraulica"],
    ["url_image", "Url Image"],
    ["estado", "Estado"],
    ["etiqueta_ancho_mm", "Etiqueta Ancho Mm"],
    ["codigoBarras", "CodigoBarras"],
    ["2do_valor", "2do Valor"],
    ["año_fiscal", "AñO Fiscal"],
    ["__x", "  X"],
    ["", ""],
  ])("column %j is captioned %j", (nombre, caption) => {
    expect(_formatFieldName(nombre)).toBe(caption);
  });
});
