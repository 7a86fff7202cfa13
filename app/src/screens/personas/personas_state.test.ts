/*
 * Exercises PersonasScreenState without rendering: searching, paging, the form and deletion. setup
 * signs in a user against a fake router and UI; each test queues server replies and user answers
 * first, then calls the state's methods and compares the variables sent, the rows kept and the
 * notices shown. Replies are queued per operation and used in order, so they must be in place
 * before the call that consumes them. Where timing matters, a reply is held and released by hand,
 * and settle lets the state catch up.
 */
import { describe, expect, it } from "vitest";
import type { Persona } from "../../core/models/persona";
import { jsonReply, operationName } from "../../testing/fake_fetch";
import { CONFIRM, interact } from "../../testing/fake_ui";
import { signedInApp, type Profile } from "../../testing/signed_in_app";
import type { MapPoint } from "../../widgets/map_picker_dialog";
import { coordinatesLine } from "./coordinates";
import { PersonaForm } from "./persona_form";
import {
  PersonasScreenState,
  type PersonaFormProps,
  type PersonaFormValues,
  type PointPicker,
} from "./personas_state";

/**
 * These names serve both as the key the router queues and records by and as the root field of the
 * reply's data.
 */
const QUERY = "queryRecursosPropietario";
const MUTATION = "mutationPropietario";

/**
 * A row as the server lists it, with "N" for blank texts. Name and document follow from the id, so
 * persona(12) is "PERSONA 12" with "1012-1"; `extra` is spread last and overrides them.
 */
const persona = (id: number, extra: Partial<Persona> = {}): Persona => ({
  id,
  estado: true,
  razonSocial: `PERSONA ${id}`,
  nroDocumento: `${1000 + id}-1`,
  telefono: "0981 111222",
  direccion: "N",
  email: "N",
  latitud: null,
  longitud: null,
  fechaHoraUpdate: "01/03/2026 08:00:00",
  usuarioUpdate: "1-ADMINISTRADOR",
  ...extra,
});

/**
 * The cursor defaults to the last id, or 0 for an empty page: page([4, 5], false) would carry 5.
 * Tests in which the cursor matters pass it outright.
 */
const page = (ids: number[], next: boolean, cursor = ids.at(-1) ?? 0) =>
  jsonReply({
    data: { [QUERY]: { propietario: ids.map((id) => persona(id)), paginacion: { cursor, next } } },
  });

/**
 * The answer is one text made of message, outcome and id, joined by hyphens. From "Propietario
 * guardado-OK-41" the user is shown just "Propietario guardado".
 */
const respuesta = (text: string) => jsonReply({ data: { [MUTATION]: { respuesta: text } } });

/**
 * A zero timeout fires after the pending promise callbacks have run, so work started without an
 * await can finish before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * User id 7 and this name are what the change stamp "7-ANA GÓMEZ" is built from.
 */
async function setup(profile: Profile = "operator") {
  const { app, ui, router } = await signedInApp({
    profile,
    user: { nombre: "ANA GÓMEZ", sucursal: "(1)CASA CENTRAL", id: 7 },
  });
  // `picked` records the point each map opening started from; `points` holds the answers still to
  // give. Once it is empty, shift answers undefined, which counts as a cancelled picker.
  const picked: [number | null, number | null][] = [];
  const points: (MapPoint | undefined)[] = [];
  const picker: PointPicker = async (_ui, latitud, longitud) => {
    picked.push([latitud, longitud]);
    return points.shift();
  };
  const state = new PersonasScreenState(app, ui, picker);
  // The variables of the requests made for one operation, in the order they were sent.
  const sent = (operation: string) => router.variables(operation);
  return { app, ui, state, router, sent, requests: router.requests, picked, points };
}

describe("PersonasScreenState search", () => {
  // Columns: case, name box, document box, expected code, expected text. A leading space turns
  // "erz" into "rz" and "edoc" into "doc"; the text itself is sent trimmed and in capitals. A box
  // holding only spaces counts as empty, and two empty boxes send "N" twice.
  it.each([
    ["both boxes empty", "", "", "N", "N"],
    ["both boxes blank", "   ", "  ", "N", "N"],
    ["a name with a leading space", " parte del nombre ", "", "rz", "PARTE DEL NOMBRE"],
    ["a name without one", "gómez sa ", "", "erz", "GÓMEZ SA"],
    ["a document with a leading space", "", " 80012abc", "doc", "80012ABC"],
    ["a document without one", "", "4512345-x ", "edoc", "4512345-X"],
    ["both boxes: the document wins", " ana", "777", "edoc", "777"],
    ["a blank document leaves the name", "ana", "   ", "erz", "ANA"],
  ])("%s", async (_case, razonSocial, documento, parametroConsulta, parametro) => {
    const s = await setup();
    s.router.once(QUERY, page([1], false));
    s.state.setRazonSocialText(razonSocial);
    s.state.setDocumentoText(documento);
    expect(s.requests).toEqual([]); // typing alone does not search
    await s.state._applySearch();
    expect(s.sent(QUERY)).toEqual([{ cursor: 0, parametroConsulta, parametro }]);
  });

  // The replies arrive in reverse order. The late one would bring row 1 and a further page, so
  // checking both the rows and `hasMore` shows that it is dropped whole and not just in part.
  it("shows the rows of the last search when an earlier one answers after it", async () => {
    const s = await setup();
    // Held replies are taken in request order: `first` belongs to " ana" and `second` to " luis".
    const first = s.router.hold(QUERY);
    const second = s.router.hold(QUERY);
    s.state.setRazonSocialText(" ana");
    void s.state._applySearch();
    s.state.setRazonSocialText(" luis");
    void s.state._applySearch();
    second.resolve(page([2], false));
    await settle();
    first.resolve(page([1], true));
    await settle();
    expect([s.state.rows.map((r) => r.id), s.state.list.hasMore, s.sent(QUERY)]).toEqual([
      [2],
      false,
      [
        { cursor: 0, parametroConsulta: "rz", parametro: "ANA" },
        { cursor: 0, parametroConsulta: "rz", parametro: "LUIS" },
      ],
    ]);
  });

  it("keeps the last search for further pages and starts it again from the first page", async () => {
    const s = await setup();
    // One reply each for the opening fetch, the search and the further page, in that order.
    s.router.once(QUERY, page([1, 2], true, 2), page([3], true, 3), page([9], true, 9));
    await s.state._fetch();
    s.state.setRazonSocialText(" gonz");
    await s.state._applySearch();
    // 1000 - 800 leaves exactly 200 px, which already counts as near the end. The call is not
    // awaited, hence the settle after it.
    s.state._onScroll({ offset: 800, maxExtent: 1000 });
    await settle();
    expect(s.sent(QUERY)).toEqual([
      { cursor: 0, parametroConsulta: "N", parametro: "N" },
      { cursor: 0, parametroConsulta: "rz", parametro: "GONZ" },
      { cursor: 3, parametroConsulta: "rz", parametro: "GONZ" },
    ]);
    // The search replaced rows 1 and 2 with 3, and the further page was appended to that.
    expect(s.state.rows.map((r) => r.id)).toEqual([3, 9]);
  });
});

describe("PersonasScreenState paging", () => {
  // Three conditions guard a further page: distance to the end, no page under way, and a last
  // reply that promised more. Each is tried in turn, with the request count as the witness.
  it("asks a further page within 200 px of the end, one at a time, and none after next false", async () => {
    const s = await setup();
    s.router.once(QUERY, page([1, 2, 3], true, 3));
    await s.state._fetch();
    expect([s.state.rows.map((r) => r.id), s.state.list.hasMore, s.state.list.loading]).toEqual([
      [1, 2, 3],
      true,
      false,
    ]);

    // 1000 - 799 leaves 201 px, one too many, so the count stays at the first request.
    s.state._onScroll({ offset: 799, maxExtent: 1000 });
    expect(s.requests).toHaveLength(1);

    // Holding the reply keeps the page under way while the next two calls try to start another.
    const second = s.router.hold(QUERY);
    s.state._onScroll({ offset: 800, maxExtent: 1000 });
    expect(s.state.list.loadingMore).toBe(true);
    s.state._onScroll({ offset: 950, maxExtent: 1000 });
    // Asking directly is blocked just as scrolling is, so the guard cannot sit in _onScroll alone.
    await s.state._fetch(true);
    expect(s.requests).toHaveLength(2);
    second.resolve(page([4, 5], false, 5));
    await settle();
    expect([s.state.rows.map((r) => r.id), s.state.list.hasMore, s.state.list.loadingMore]).toEqual([
      [1, 2, 3, 4, 5],
      false,
      false,
    ]);

    // At the very end of the list and with nothing loading, only the false `next` stops the
    // request.
    s.state._onScroll({ offset: 1000, maxExtent: 1000 });
    await s.state._fetch(true);
    expect(s.sent(QUERY)).toEqual([
      { cursor: 0, parametroConsulta: "N", parametro: "N" },
      { cursor: 3, parametroConsulta: "N", parametro: "N" },
    ]);
  });

  it("keeps the rows and clears its flags when a page fails, and keeps the cursor when none is sent", async () => {
    const s = await setup();
    // The four replies serve the four fetches below: a page, a network failure, a page without a
    // cursor, and the last page.
    s.router.once(
      QUERY,
      page([1, 2], true, 2),
      new TypeError("Failed to fetch"),
      jsonReply({ data: { [QUERY]: { propietario: [persona(3)], paginacion: { next: true } } } }),
      page([4], false),
    );
    await s.state._fetch();
    // This one fails. The rows stay, `loadingMore` drops back so that another try is possible, and
    // the notice is flagged as an error.
    await s.state._fetch(true);
    expect([s.state.rows.map((r) => r.id), s.state.list.loadingMore, s.ui.toasts]).toEqual([
      [1, 2],
      false,
      [["Error al cargar datos.", true]],
    ]);
    await s.state._fetch(true);
    await s.state._fetch(true);
    // The first page sets the cursor to 2. The failed request leaves it there, and so does the
    // reply without one, so the last three requests all ask from 2.
    expect(s.sent(QUERY).map((v) => (v as { cursor: number }).cursor)).toEqual([0, 2, 2, 2]);
    expect(s.state.rows.map((r) => r.id)).toEqual([1, 2, 3, 4]);
  });
});

/** Plays the user in the form: the props the state opened it with, and what the sheet answers. */
const inForm = (s: Awaited<ReturnType<typeof setup>>, act: (p: PersonaFormProps) => Promise<unknown>) =>
  s.ui.answer(PersonaForm, interact(act));

/**
 * Values as the user would leave them: fields not in `patch` keep what the form opened with.
 */
const filled = (initial: PersonaFormValues, patch: Partial<PersonaFormValues>): PersonaFormValues => ({
  ...initial,
  ...patch,
});

describe("PersonasScreenState form", () => {
  it("sends a new person with N for blank optional texts, no coordinates and the change stamp", async () => {
    const s = await setup();
    // Both replies are needed because an accepted save is followed by a fresh first page.
    s.router.once(MUTATION, respuesta("Propietario guardado-OK-41"));
    s.router.once(QUERY, page([41], false));
    // Kept outside the callback so that the opening props can be checked after the form has
    // closed.
    let shown: PersonaFormProps | undefined;
    inForm(s, async (p) => {
      shown = p;
      const values = filled(p.initial, {
        razonSocial: "  gómez sa ",
        nroDocumento: " 80012ab ",
        telefono: "   ",
      });
      // The form closes with true only after `submit` answered true; the callback plays that same
      // order.
      expect(await p.submit(values)).toBe(true);
      return true;
    });
    await s.state._openForm();

    expect(shown?.titulo).toBe("Nuevo Item");
    expect(shown?.initial).toEqual({
      estado: true,
      razonSocial: "",
      nroDocumento: "",
      telefono: "",
      email: "",
      direccion: "",
      latitud: null,
      longitud: null,
    });
    expect(coordinatesLine(shown!.initial)).toBe("Sin coordenadas");
    // The name is trimmed and put in capitals, the document only trimmed, so " 80012ab " keeps its
    // small letters. Blank texts become "N". A new person goes out as id 0 with operacion 1, and
    // the time is matched by its shape because it changes on each run.
    const [variables] = s.sent(MUTATION) as Record<string, unknown>[];
    expect(variables).toEqual({
      id: 0,
      estado: true,
      razonSocial: "GÓMEZ SA",
      nroDocumento: "80012ab",
      telefono: "N",
      direccion: "N",
      email: "N",
      fechaHoraUpdate: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/),
      usuarioUpdate: "7-ANA GÓMEZ",
      latitud: null,
      longitud: null,
      operacion: 1,
    });
    // The mutation, then the first page again; then the green notice.
    expect(s.requests.map(operationName)).toEqual([MUTATION, QUERY]);
    // The second item of a toast tells whether it is an error, so false marks the success notice.
    expect([s.state.rows.map((r) => r.id), s.ui.toasts]).toEqual([[41], [["Propietario guardado", false]]]);
  });

  // One opening of the form goes through six submits: two stopped before sending, three failing in
  // different ways, one accepted. A false answer is what keeps the form open, so each is checked
  // on the spot.
  it("stays open with its values on a missing field, a refusal and a failed send, until the server accepts", async () => {
    const s = await setup();
    // Just four replies for six submits, since the two incomplete ones use none.
    s.router.once(
      MUTATION,
      respuesta("Nro. documento duplicado-ERROR-0"),
      new TypeError("Failed to fetch"),
      jsonReply({ errors: [{ message: "boom" }] }),
      respuesta("Propietario guardado-OK-5"),
    );
    s.router.once(QUERY, page([5], false));
    inForm(s, async (p) => {
      // The document holds only spaces, which counts as missing; the next submit does the same
      // with the name.
      const values = filled(p.initial, { razonSocial: "Ana", nroDocumento: "  " });
      expect(await p.submit(values)).toBe(false);
      expect(s.requests).toEqual([]);
      expect(await p.submit(filled(p.initial, { razonSocial: " ", nroDocumento: "12" }))).toBe(false);
      expect(s.requests).toEqual([]);
      // Built from the earlier values, as a user would correct the one missing field and try
      // again.
      const complete = filled(values, { nroDocumento: "12" });
      expect(await p.submit(complete)).toBe(false); // refused by the server
      expect(await p.submit(complete)).toBe(false); // unreachable
      expect(await p.submit(complete)).toBe(false); // a GraphQL error
      // No list query yet: the rows are fetched again only after an accepted change.
      expect(s.requests.map(operationName)).toEqual([MUTATION, MUTATION, MUTATION]);
      expect(await p.submit(complete)).toBe(true);
      return true;
    });
    await s.state._openForm();
    // A refusal shows the server's own message, while a failed send and a GraphQL error share one
    // fixed text.
    expect(s.ui.toasts).toEqual([
      ["Campo/s obligatorio/s vacio/s.", true],
      ["Campo/s obligatorio/s vacio/s.", true],
      ["Nro. documento duplicado", true],
      ["Ocurrió un error de comunicación con el servidor.", true],
      ["Ocurrió un error de comunicación con el servidor.", true],
      ["Propietario guardado", false],
    ]);
    expect(s.requests.map(operationName)).toEqual([MUTATION, MUTATION, MUTATION, MUTATION, QUERY]);
  });

  // The same row is opened twice, first with a cancelled picker and then with a new point. This
  // shows both that a cancel keeps the point and that the first edit left the row as it was.
  it("edits a copy of the row: blank for N, the map's point, and the old point when the picker is cancelled", async () => {
    const s = await setup();
    const row = persona(12, {
      estado: false,
      telefono: "N",
      email: "a@b.py",
      latitud: -25.2637,
      longitud: -57.5759,
    });
    s.router.once(MUTATION, respuesta("Propietario guardado-OK-12"), respuesta("Propietario guardado-OK-12"));
    s.router.once(QUERY, page([12], false), page([12], false));
    // Consumed in order: undefined cancels the first picker, and the second answers a point with
    // more than six decimals.
    s.points.push(undefined, { lat: -25.3, lon: -57.6123456789 });
    let shown: PersonaFormProps | undefined;
    inForm(s, async (p) => {
      shown = p;
      const kept = await p.chooseCoordinates({ latitud: p.initial.latitud, longitud: p.initial.longitud });
      // The cancel comes back as the old coordinates, not as null, so spreading the answer over
      // the values loses nothing.
      expect(kept).toEqual({ latitud: -25.2637, longitud: -57.5759 });
      expect(await p.submit({ ...p.initial, ...kept })).toBe(true);
      return true;
    });
    await s.state._openForm(row);
    inForm(s, async (p) => {
      const moved = await p.chooseCoordinates({ latitud: p.initial.latitud, longitud: p.initial.longitud });
      // Six decimals are for display only: -57.6123456789 is shown as -57.612346 but sent in full,
      // as the mutation check below confirms.
      expect(coordinatesLine(moved)).toBe("-25.300000, -57.612346");
      expect(await p.submit({ ...p.initial, ...moved, telefono: "0981 222333" })).toBe(true);
      return true;
    });
    await s.state._openForm(row);

    expect(shown?.titulo).toBe("Editar Item");
    // "N" in the row becomes an empty text in the form, and on saving an empty text becomes "N"
    // again.
    expect(shown?.initial).toEqual({
      estado: false,
      razonSocial: "PERSONA 12",
      nroDocumento: "1012-1",
      telefono: "",
      email: "a@b.py",
      direccion: "",
      latitud: -25.2637,
      longitud: -57.5759,
    });
    expect(coordinatesLine(shown!.initial)).toBe("-25.263700, -57.575900");
    // Both pickers start from the row's own point, because the second form was filled from the
    // same unchanged row.
    expect(s.picked).toEqual([
      [-25.2637, -57.5759],
      [-25.2637, -57.5759],
    ]);
    // Narrows each mutation to the fields this test is about; among those left out is the time,
    // which differs on each run.
    const pick = (v: unknown) => {
      const { id, estado, telefono, direccion, latitud, longitud, operacion } = v as Record<string, unknown>;
      return { id, estado, telefono, direccion, latitud, longitud, operacion };
    };
    // An edit carries the row's id and operacion 2, and `estado` stays false because the form did
    // not touch it.
    expect(s.sent(MUTATION).map(pick)).toEqual([
      {
        id: 12,
        estado: false,
        telefono: "N",
        direccion: "N",
        latitud: -25.2637,
        longitud: -57.5759,
        operacion: 2,
      },
      {
        id: 12,
        estado: false,
        telefono: "0981 222333",
        direccion: "N",
        latitud: -25.3,
        longitud: -57.6123456789,
        operacion: 2,
      },
    ]);
    expect(row.telefono).toBe("N"); // the listed row is not touched
  });

  it("sends nothing when the form is dismissed, and opens none for a user who may not operate", async () => {
    // No answer is scripted for the form, so it opens once and is dismissed, and no request
    // follows.
    const s = await setup();
    await s.state._openForm(persona(3));
    expect([s.ui.opened.length, s.requests]).toEqual([1, []]);

    // For a reader the state itself declines to open the form, new or existing, so the rule does
    // not depend on the screen hiding its buttons.
    const reader = await setup("reader");
    await reader.state._openForm();
    await reader.state._openForm(persona(3));
    expect([reader.state.canOperate, reader.state.canDelete, reader.ui.opened, reader.requests]).toEqual([
      false,
      false,
      [],
      [],
    ]);
  });
});

describe("PersonasScreenState delete", () => {
  it("asks first and sends the row as listed with operacion 3 only on Aceptar", async () => {
    const s = await setup();
    const row = persona(8, { latitud: -25.5, longitud: -57.25 });
    // The first question is declined and the second accepted, one answer for each _confirmDelete
    // below.
    s.ui.answer(CONFIRM, false, true);
    s.router.once(MUTATION, respuesta("Propietario eliminado-OK-8"));
    s.router.once(QUERY, page([], false));
    await s.state._confirmDelete(row);
    // Declining leaves the queued mutation reply unused, ready for the second attempt.
    expect(s.requests).toEqual([]);
    await s.state._confirmDelete(row);
    expect(s.ui.confirmations).toEqual([
      ["¿Está seguro que desea eliminar el ítem?", ""],
      ["¿Está seguro que desea eliminar el ítem?", ""],
    ]);
    // The whole row goes out, not just its id, with "N" texts and coordinates unchanged. The user
    // stamp is that of the person deleting, replacing the row's "1-ADMINISTRADOR". toMatchObject
    // leaves the time of the change unchecked.
    const [variables] = s.sent(MUTATION) as Record<string, unknown>[];
    expect(variables).toMatchObject({
      id: 8,
      estado: true,
      razonSocial: "PERSONA 8",
      nroDocumento: "1008-1",
      telefono: "0981 111222",
      direccion: "N",
      email: "N",
      latitud: -25.5,
      longitud: -57.25,
      usuarioUpdate: "7-ANA GÓMEZ",
      operacion: 3,
    });
    // Deletion ends like a save: the mutation, the first page again, then the server's message as
    // a success notice.
    expect([s.requests.map(operationName), s.ui.toasts]).toEqual([
      [MUTATION, QUERY],
      [["Propietario eliminado", false]],
    ]);
  });
});
