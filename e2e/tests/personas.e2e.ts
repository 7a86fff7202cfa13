/*
 * Drives the persons screen in a browser, from creating a record to searching, editing, auditing
 * and attaching files, and checks both what is shown and what the page sends. A test signs in and
 * reaches the list through openPersonas, then narrows it with search until rows yields its own
 * record. The first test creates its person through the form, since the form is what it examines;
 * the other two make theirs over the API with createPersona. Waits for responses, file choosers
 * and downloads are set up before the click that causes them, because an event that has already
 * passed is not seen.
 */
import { readFile } from "node:fs/promises";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { STANDARD } from "../server.ts";
import { createPersona, createReader, expectPath, signIn, unique } from "./helpers.ts";

/** Names and documents of their own, so that runs and parallel tests never see each other's persons. */
async function openPersonas(page: Page, user: { user: string; password: string }): Promise<void> {
  await signIn(page, user.user, user.password);
  // The dashboard path marks the end of the sign-in; the menu is opened only after that.
  await expectPath(page, "/dashboard");
  await page.getByRole("button", { name: "Menú", exact: true }).click();
  await page.getByRole("navigation").getByRole("link", { name: "Persona" }).click();
  await expectPath(page, "/personas");
  await expect(page.getByRole("heading", { name: "Personas" })).toBeVisible();
}

/** Searches with Enter in one box, or with "Buscar" when asked, after clearing the other box. */
async function search(page: Page, box: "razón social" | "documento", text: string, button = false) {
  const other = box === "documento" ? "razón social" : "documento";
  await page.getByLabel(`Buscar por ${other}`).fill("");
  const field = page.getByLabel(`Buscar por ${box}`);
  await field.fill(text);
  // Registered before the key press or click, so that a quick answer is not missed. postData() is
  // null for requests without a body, and the empty string makes those simply not match.
  const answered = page.waitForResponse((r) =>
    (r.request().postData() ?? "").includes("queryRecursosPropietario"),
  );
  if (button) await page.getByRole("button", { name: "Buscar", exact: true }).click();
  else await field.press("Enter");
  // Returning only after the answer keeps callers from judging the list while the query is still
  // under way.
  await answered;
}

const rows = (page: Page) => page.getByRole("list", { name: "Personas" }).getByRole("listitem");
/**
 * Locators are resolved anew at each use, so the one `sheet` taken from this in the first test
 * serves for both the new and the edit form. The heading filter leaves out drawer papers that have
 * none.
 */
const form = (page: Page) => page.locator(".MuiDrawer-paper").filter({ has: page.getByRole("heading") });

test("a person is created with a map position, found by part of its name and by its document, and its history kept", async ({
  page,
}) => {
  const id = unique();
  const documento = `E2E-${id}`;
  await openPersonas(page, STANDARD);

  await page.getByRole("button", { name: "Nuevo" }).click();
  const sheet = form(page);
  await expect(sheet.getByRole("heading", { name: "Nuevo Item" })).toBeVisible();
  await expect(sheet.getByText("ACTIVO", { exact: true })).toBeVisible();
  await expect(sheet.getByTestId("coordenadas")).toHaveText("Sin coordenadas");
  // The surrounding spaces and lower case are part of the test: the mutation must carry the name
  // trimmed and in capitals. The expected text uses id unchanged, so unique() must give no
  // lower-case letters.
  await sheet.getByLabel("Razón social *").fill(`  persona de prueba ${id} `);
  await sheet.getByLabel("Teléfono").fill("0981 123456");
  // Without the document the form refuses, and keeps what was typed.
  await sheet.getByRole("button", { name: "Guardar" }).click();
  // Read from the markup: the open sheet hides the rest of the page from the accessibility tree.
  const refusal = page
    .locator(".MuiSnackbarContent-root")
    .filter({ hasText: "Campo/s obligatorio/s vacio/s." });
  await expect(refusal).toBeVisible();
  // The box keeps the raw text, spaces included; the tidying shows only in what is sent.
  await expect(sheet.getByLabel("Razón social *")).toHaveValue(`  persona de prueba ${id} `);
  await expect(sheet.getByLabel("Teléfono")).toHaveValue("0981 123456");
  await sheet.getByLabel("Nro. documento *").fill(documento);
  // The notice floats over the foot of the form; its cross puts it away.
  await refusal.locator('button[aria-label="Cerrar"]').click();

  // The position is the point tapped on the map.
  await sheet.getByRole("button", { name: "Elegir en el mapa" }).click();
  const picker = page.getByRole("dialog").filter({ hasText: "Seleccionar ubicación en el mapa" });
  const map = picker.getByTestId("map");
  // A loaded tile shows that the map has started and been laid out, so the box measured next is
  // the real one.
  await expect(map.locator("img.leaflet-tile-loaded").first()).toBeVisible();
  const box = (await map.boundingBox())!;
  // The position counts from the map's own top left corner, not the page's: a box of 400 by 500 is
  // clicked at 120, 300.
  await map.click({ position: { x: box.width * 0.3, y: box.height * 0.6 } });
  await expect(map.locator(".leaflet-marker-icon")).toHaveCount(1);
  await picker.getByRole("button", { name: "Confirmar" }).click();
  await expect(picker).toHaveCount(0);
  // textContent reads once and does not wait for the text to change, so it must come after the
  // picker has closed.
  const coordenadas = (await sheet.getByTestId("coordenadas").textContent()) ?? "";
  // "Sin coordenadas" fails here, and the pattern guarantees that the split on ", " further down
  // gives exactly two numbers.
  expect(coordenadas).toMatch(/^-?\d{1,2}\.\d{6}, -?\d{1,3}\.\d{6}$/);

  const saved = page.waitForResponse((r) => (r.request().postData() ?? "").includes("mutationPropietario"));
  await sheet.getByRole("button", { name: "Guardar" }).click();
  const sent = JSON.parse((await saved).request().postData()!) as { variables: Record<string, unknown> };
  // toMatchObject ignores further variables; the coordinates are compared apart, as they need
  // rounding. Address and e-mail were left empty and travel as "N", which the edit form later
  // shows as an empty box again.
  expect(sent.variables).toMatchObject({
    razonSocial: `PERSONA DE PRUEBA ${id}`,
    nroDocumento: documento,
    telefono: "0981 123456",
    direccion: "N",
    email: "N",
    usuarioUpdate: expect.stringMatching(/^\d+-OPERADOR DE PRUEBA$/),
    operacion: 1,
  });
  // The sheet shows six decimals while the number sent may have more, so both sides are rounded
  // alike: 1.23456789 sent and 1.234568 shown both become 1.234568.
  const [lat, lon] = coordenadas.split(", ").map(Number);
  expect([
    (sent.variables["latitud"] as number).toFixed(6),
    (sent.variables["longitud"] as number).toFixed(6),
  ]).toEqual([lat!.toFixed(6), lon!.toFixed(6)]);
  await expect(page.getByText("Propietario guardado")).toBeVisible();
  // The sheet must be gone before the list is looked up by role, since an open one hides the page
  // behind it from such lookups.
  await expect(sheet).toHaveCount(0);

  // A leading space searches for a part of the name; the document is matched whole.
  await search(page, "razón social", ` de prueba ${id.toLowerCase()}`);
  await expect(rows(page)).toHaveCount(1);
  const row = rows(page).first();
  await expect(row).toContainText(`PERSONA DE PRUEBA ${id}`);
  await expect(row).toContainText(documento);
  await expect(row).toContainText("0981 123456");
  // One character short of the whole document must find nothing, which tells a whole match from a
  // prefix match.
  await search(page, "documento", documento.slice(0, -1));
  await expect(page.getByText("No hay nada para mostrar")).toBeVisible();
  // The same document in lower case is found, this time through the button instead of Enter.
  await search(page, "documento", documento.toLowerCase(), true);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText(`PERSONA DE PRUEBA ${id}`);

  // An edit starts from the stored values.
  await rows(page).first().getByRole("button", { name: "Editar" }).click();
  await expect(sheet.getByRole("heading", { name: "Editar Item" })).toBeVisible();
  await expect(sheet.getByLabel("Dirección")).toHaveValue("");
  // The position must survive the trip to the server and back with the same six decimals.
  await expect(sheet.getByTestId("coordenadas")).toHaveText(coordenadas);
  await sheet.getByLabel("Teléfono").fill("0971 654321");
  await sheet.getByRole("button", { name: "Guardar" }).click();
  await expect(sheet).toHaveCount(0);
  // No search is made after the edit: the list has to show the new number by itself.
  await expect(rows(page).first()).toContainText("0971 654321");

  await rows(page).first().getByRole("button", { name: "Historial" }).click();
  const history = page.getByRole("dialog").filter({ hasText: "Historial de auditoría" });
  const cards = history.getByRole("list", { name: "Registros de auditoría" }).getByRole("listitem");
  // One record for the creation and one for the edit of the telephone.
  await expect(cards).toHaveCount(2);
  const modificado = cards.filter({ hasText: "Modificado" });
  const insertado = cards.filter({ hasText: "Insertado" });
  await expect(modificado).toHaveCount(1);
  await expect(insertado).toHaveCount(1);
  await modificado.getByText("Modificado").click();
  const telefono = modificado.locator(".MuiAccordionDetails-root > *").filter({ hasText: "Teléfono" });
  // The label and the value are joined without a space because the text of neighbouring elements
  // is run together.
  await expect(telefono).toContainText("VALOR ANTERIOR0981 123456");
  await expect(telefono).toContainText("VALOR NUEVO0971 654321");
  await insertado.getByText("Insertado").click();
  const razon = insertado.locator(".MuiAccordionDetails-root > *").filter({ hasText: "Razón social" });
  // An insertion has no earlier value, and a dash is shown in its place.
  await expect(razon).toContainText("VALOR ANTERIOR—");
  await expect(razon).toContainText(`VALOR NUEVOPERSONA DE PRUEBA ${id}`);
});

/** Text under each heading of a sheet's list, for the files sheet. */
const fileNames = (sheet: Locator) => sheet.getByRole("list", { name: "Archivos" }).getByRole("listitem");

test("files are attached to a person two at a time, and one is downloaded under its name", async ({
  page,
  request,
}) => {
  const persona = await createPersona(request, `ARCHIVOS ${unique()}`);
  await openPersonas(page, STANDARD);
  await search(page, "documento", persona.nroDocumento);
  await rows(page).first().getByRole("button", { name: "Archivos" }).click();
  const sheet = page.getByRole("dialog").filter({ hasText: "Archivos del propietario" });
  await expect(sheet.getByText("No hay archivos cargados.")).toBeVisible();

  // Both waits begin before the click: the chooser opens on it, and the mutation follows once
  // files are set.
  const chooser = page.waitForEvent("filechooser");
  const attached = page.waitForResponse((r) =>
    (r.request().postData() ?? "").includes("mutationPropietarioArchivo"),
  );
  await sheet.getByRole("button", { name: "Seleccionar archivos" }).click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  await picker.setFiles([
    { name: "nota de entrega.txt", mimeType: "text/plain", buffer: Buffer.from("entregado: 3 tubos\n") },
    { name: "planilla.csv", mimeType: "text/csv", buffer: Buffer.from("codigo;gas\nT-1;OXIGENO\n") },
  ]);
  // The names are taken from the request, so they are the stored paths the page asked the server
  // to record.
  const names = (JSON.parse((await attached).request().postData()!) as { variables: { names: string[] } })
    .variables.names;
  expect(names).toHaveLength(2);
  await expect(fileNames(sheet)).toHaveCount(2);
  // Stored under a unique name, shown and saved under the one it was uploaded with.
  expect(names[0]).toMatch(/\/[0-9a-f]{16}-nota_de_entrega\.txt$/);
  const shown = ["nota de entrega.txt", "planilla.csv"];
  // Given an array, toHaveText compares the number of items, their order and the full text of
  // each.
  await expect(fileNames(sheet)).toHaveText(shown);

  const download = page.waitForEvent("download");
  await sheet.getByRole("button", { name: `Descargar ${shown[0]}` }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(shown[0]);
  // path() settles only when the download has finished, so the file is read complete.
  expect(await readFile((await file.path())!, "utf8")).toBe("entregado: 3 tubos\n");

  // The attachments are the person's: they are there again when the sheet opens anew.
  await sheet.getByRole("button", { name: "Cerrar" }).click();
  // Waiting for the sheet to disappear makes sure the list checked next belongs to the second
  // opening.
  await expect(sheet).toHaveCount(0);
  await rows(page).first().getByRole("button", { name: "Archivos" }).click();
  await expect(fileNames(sheet)).toHaveText(shown);
});

test("a user who may not operate sees files and history but no way to add, edit or delete", async ({
  page,
  request,
}) => {
  const persona = await createPersona(request, `CONSULTA ${unique()}`);
  const reader = await createReader(request, `c${unique().toLowerCase()}`, "SOLO CONSULTA");

  await openPersonas(page, reader);
  await search(page, "documento", persona.nroDocumento);
  const row = rows(page).first();
  await expect(row).toContainText(persona.razonSocial);
  // Exactly two buttons, both named below, leaves no room for edit or delete under whatever label.
  await expect(row.getByRole("button")).toHaveCount(2);
  await expect(row.getByRole("button", { name: "Archivos" })).toBeVisible();
  await expect(row.getByRole("button", { name: "Historial" })).toBeVisible();
  // A count of zero would also pass on a page not yet drawn; the row checked above shows that it
  // is.
  await expect(page.getByRole("button", { name: "Nuevo" })).toHaveCount(0);

  await row.getByRole("button", { name: "Historial" }).click();
  const history = page.getByRole("dialog").filter({ hasText: "Historial de auditoría" });
  await expect(history.getByText("Insertado")).toBeVisible();
  // The history has to be closed first, as an open dialog hides the row's buttons from lookups by
  // role.
  await history.getByRole("button", { name: "Cerrar" }).click();
  await row.getByRole("button", { name: "Archivos" }).click();
  await expect(page.getByRole("dialog").getByText("No hay archivos cargados.")).toBeVisible();
});
