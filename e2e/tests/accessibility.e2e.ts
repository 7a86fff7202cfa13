// Accessibility on a phone: axe on every screen with and without each kind of overlay, keyboard use of
// the overlays, notices heard while one is open, touch targets, and what the user sees while waiting
// or offline.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { ADMIN, STANDARD } from "../server.ts";
import { createPersona, createReader, expectPath, openProfile, settled, signIn, unique } from "./helpers.ts";

/**
 * The serious and critical findings of axe on the page once its transitions have ended, one line each: a dialog
 * still fading in shows its text at part of its opacity, which axe reads as too little contrast.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  // A cancelled animation rejects its `finished` promise; swallowing that keeps one removed
  // element from failing the whole wait. Animations that start after this call are not waited for,
  // so the overlay should already be on screen.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // a spinner turns for ever
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

/**
 * Compares the list itself with [], not its length, so a failure prints the rule ids and the
 * elements next to `where`.
 */
async function expectNoSeriousFindings(page: Page, where: string): Promise<void> {
  expect(await seriousFindings(page), where).toEqual([]);
}

/**
 * Needs a signed-in page, since it loads /personas afresh. The locator it returns is lazy: it
 * means the first row at the moment of each use, so it stands for this person only as long as the
 * search stays in place.
 */
async function findPersona(page: Page, nroDocumento: string): Promise<Locator> {
  await page.goto("/personas");
  const field = page.getByLabel("Buscar por documento");
  await field.fill(nroDocumento);
  await field.press("Enter");
  const row = page.getByRole("list", { name: "Personas" }).getByRole("listitem").first();
  await expect(row).toContainText(nroDocumento.slice(0, 4));
  return row;
}

/**
 * Picks the drawer by its heading, so other drawers do not match. It is looked up again on each
 * use, which lets toHaveCount(0) prove that the form has closed.
 */
const personaForm = (page: Page) =>
  page.locator(".MuiDrawer-paper").filter({ has: page.getByRole("heading", { name: "Nuevo Item" }) });

/** Whether focus is inside the top overlay (its modal root), not on the page under it. */
const focusInside = (overlay: Locator) =>
  overlay.evaluate((element) => {
    // Searches from the modal root, not from the overlay element, because MUI's focus trap puts
    // its own focusable guards beside the dialog, inside that root. With nothing focused,
    // activeElement is the body, which counts as outside.
    const root = element.closest(".MuiModal-root");
    return !!root && root.contains(document.activeElement) && document.activeElement !== document.body;
  });

test.describe("axe", () => {
  // Replaces the configured 30 seconds: each of these tests runs axe many times in one go.
  test.setTimeout(120_000);

  // The login screen is analysed before signing in, the others as administrator, including an
  // unknown address for the not-found page.
  test("every screen has no serious or critical finding", async ({ page }) => {
    await page.goto("/login");
    await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
    await expectNoSeriousFindings(page, "/login");
    await signIn(page, ADMIN.user, ADMIN.password);
    await expectPath(page, "/dashboard");
    await expectNoSeriousFindings(page, "/dashboard");
    for (const path of [
      "/personas",
      "/usuarios",
      "/catalog/moviles",
      "/catalog/sucursales",
      "/tubos",
      "/movimientos",
      "/ubicaciones",
      "/ubicacion-manual",
      "/no-existe",
    ]) {
      await page.goto(path);
      await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
      // Checked after the heading, because a count of zero also holds on a page that has not drawn
      // anything yet. Without that order axe could analyse an empty screen.
      await expect(page.getByRole("progressbar", { name: "Cargando" })).toHaveCount(0);
      await expectNoSeriousFindings(page, path);
    }
  });

  test("with each kind of overlay open: a form sheet, a draggable sheet, a dialog and a page", async ({
    page,
    request,
  }) => {
    // Created through the API, so that there is a row to open overlays from and an "Insertado"
    // entry for the history sheet.
    const persona = await createPersona(request);
    await signIn(page, ADMIN.user, ADMIN.password);
    await expectPath(page, "/dashboard");

    const profile = await openProfile(page);
    await expectNoSeriousFindings(page, "profile sheet");
    await profile.getByRole("button", { name: "Cerrar sesión" }).click();
    const question = page.getByRole("dialog").filter({ hasText: "¿Está seguro que desea cerrar sesión?" });
    await expect(question).toBeVisible();
    await expectNoSeriousFindings(page, "confirmation over the profile sheet");
    // Cancelled, not accepted: the rest of the test needs the session.
    await question.getByRole("button", { name: "Cancelar" }).click();
    // Without `exact`, "Cerrar" would match "Cerrar sesión" as well, since names are compared by
    // substring, and the click would fail on two buttons.
    await profile.getByRole("button", { name: "Cerrar", exact: true }).click();
    await expect(profile).toHaveCount(0);

    const row = await findPersona(page, persona.nroDocumento);
    await expectNoSeriousFindings(page, "/personas with a row");
    await row.getByRole("button", { name: "Historial" }).click();
    const history = page.getByRole("dialog").filter({ hasText: "Historial de auditoría" });
    await expect(history.getByText("Insertado")).toBeVisible();
    await expectNoSeriousFindings(page, "history sheet");
    await history.getByRole("button", { name: "Cerrar" }).click();
    await expect(history).toHaveCount(0);

    await row.getByRole("button", { name: "Eliminar" }).click();
    const confirm = page.getByRole("dialog").filter({ hasText: "¿Está seguro que desea eliminar el ítem?" });
    await expect(confirm).toBeVisible();
    await expectNoSeriousFindings(page, "delete confirmation");
    // Cancelling keeps the person in the list and closes the dialog that would otherwise cover the
    // "Nuevo" button.
    await confirm.getByRole("button", { name: "Cancelar" }).click();
    await expect(confirm).toHaveCount(0);

    await page.getByRole("button", { name: "Nuevo" }).click();
    await expect(personaForm(page)).toBeVisible();
    await expectNoSeriousFindings(page, "person form sheet");
    await page.keyboard.press("Escape");
    await expect(personaForm(page)).toHaveCount(0);

    await page.goto("/tubos");
    await page.getByRole("button", { name: "Escanear código" }).click();
    const scanner = page.getByRole("dialog").filter({ hasText: "Escanear código" });
    await expect(scanner.getByRole("heading", { name: "Escanear código" })).toBeVisible();
    await expectNoSeriousFindings(page, "scanner page");
  });
});

test("each kind of overlay takes focus, keeps Tab inside, closes on Escape and gives focus back", async ({
  page,
}) => {
  await signIn(page, STANDARD.user, STANDARD.password);
  await expectPath(page, "/dashboard");

  // The order matters: the button that opens the dialog is inside the profile sheet, so the second
  // entry can be opened only while the first is open.
  const cases: { name: string; open: () => Promise<Locator>; opener: Locator }[] = [
    {
      name: "draggable sheet",
      opener: page.getByRole("button", { name: "Perfil" }),
      open: () => openProfile(page),
    },
    {
      name: "dialog",
      opener: page.getByRole("button", { name: "Cerrar sesión" }),
      open: async () => {
        await page.getByRole("button", { name: "Cerrar sesión" }).click();
        return page.getByRole("dialog").filter({ hasText: "¿Está seguro que desea cerrar sesión?" });
      },
    },
  ];
  // Proves that focus enters the overlay and stays there, and that the page beneath is hidden from
  // assistive technology. Focus is polled at first because it may move in a moment after the
  // overlay appears.
  const tabAround = async (name: string, overlay: Locator) => {
    await expect.poll(() => focusInside(overlay), `${name}: focus moved in`).toBe(true);
    // More presses than the overlay has controls: focus must come round inside it.
    for (let press = 0; press < 12; press++) {
      // Every third press goes backwards: presses 0 and 1 are Tab, 2 is Shift+Tab, 3 and 4 are Tab
      // again. Both directions are thus tried, with focus checked after each press.
      await page.keyboard.press(press % 3 === 2 ? "Shift+Tab" : "Tab");
      expect(await focusInside(overlay), `${name}: Tab ${press + 1} stays inside`).toBe(true);
    }
    await expect(page.locator("#root")).toHaveAttribute("aria-hidden", "true");
  };

  // The profile sheet, then its confirmation on top of it: Escape closes only the top one.
  const profile = await cases[0]!.open();
  await tabAround("profile sheet", profile);
  const question = await cases[1]!.open();
  await tabAround("confirmation", question);
  await page.keyboard.press("Escape");
  await expect(question).toHaveCount(0);
  // Focus must return to the button inside the sheet that is still open, not to the page beneath
  // it.
  await expect(profile.getByRole("button", { name: "Cerrar sesión" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(profile).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Perfil" })).toBeFocused();
  // The page is exposed again once the last overlay has gone; left hidden, it would be silent to a
  // screen reader.
  await expect(page.locator("#root")).not.toHaveAttribute("aria-hidden", "true");
  // No focusable backdrop: the sheet's dimming is not a button.
  await openProfile(page);
  // One backdrop must be found first; otherwise the zero count on the next line would also pass
  // with no sheet on screen.
  await expect(page.locator(".react-modal-sheet-backdrop")).toHaveCount(1);
  await expect(page.locator("button.react-modal-sheet-backdrop")).toHaveCount(0);
  await page.keyboard.press("Escape");

  // A plain sheet (the person form) and a full-screen page (the scanner).
  await page.goto("/personas");
  const nuevo = page.getByRole("button", { name: "Nuevo" });
  await nuevo.click();
  await settled(personaForm(page));
  await tabAround("person form", personaForm(page));
  await page.keyboard.press("Escape");
  await expect(personaForm(page)).toHaveCount(0);
  // Focus returns to the opener here too, although this page was freshly loaded and the sheet is
  // of another kind.
  await expect(nuevo).toBeFocused();

  await page.goto("/tubos");
  const scan = page.getByRole("button", { name: "Escanear código" });
  await scan.click();
  const scanner = page.getByRole("dialog").filter({ hasText: "Escanear código" });
  await expect(scanner.getByRole("heading", { name: "Escanear código" })).toBeVisible();
  await tabAround("scanner page", scanner);
  await page.keyboard.press("Escape");
  await expect(scanner).toHaveCount(0);
  await expect(scan).toBeFocused();
});

test("a refused form's notice is heard: it lies in a live region inside the open sheet, not in the hidden page", async ({
  page,
}) => {
  await signIn(page, STANDARD.user, STANDARD.password);
  await expectPath(page, "/dashboard");
  await page.goto("/personas");
  await page.getByRole("button", { name: "Nuevo" }).click();
  const sheet = personaForm(page);
  // Saved with nothing filled in, so the form refuses and shows its notice while the sheet stays
  // open.
  await sheet.getByRole("button", { name: "Guardar" }).click();
  // getByRole leaves out whatever aria-hidden hides: found here means exposed.
  const alert = page.getByRole("alert").filter({ hasText: "Campo/s obligatorio/s vacio/s." });
  await expect(alert).toBeVisible();
  // Confirms that the page under the sheet is hidden. A notice drawn inside #root would be seen
  // but not heard.
  await expect(page.locator("#root")).toHaveAttribute("aria-hidden", "true");
  // Checks both halves separately: no ancestor, nor the alert itself, is aria-hidden, and the
  // alert lies inside the drawer.
  expect(await alert.evaluate((element) => element.closest("[aria-hidden='true']"))).toBeNull();
  expect(await alert.evaluate((element) => !!element.closest(".MuiDrawer-paper"))).toBe(true);
  await expect(page.locator("body")).toMatchAriaSnapshot(`- alert: Campo/s obligatorio/s vacio/s.`);
});

test("row buttons are 48 × 48 apart from each other, the dot says the state, a delete shows progress and ignores a second tap", async ({
  page,
  request,
}) => {
  const persona = await createPersona(request);
  await signIn(page, ADMIN.user, ADMIN.password);
  await expectPath(page, "/dashboard");
  const row = await findPersona(page, persona.nroDocumento);
  await expect(row.getByRole("img", { name: "Activo" })).toBeVisible();

  // Promise.all keeps the order of the names, so the box at index + 1 belongs to the next button
  // in the row.
  const boxes = await Promise.all(
    ["Archivos", "Historial", "Editar", "Eliminar"].map(async (name) => {
      const box = await row.getByRole("button", { name }).boundingBox();
      expect(box, name).not.toBeNull();
      return box!;
    }),
  );
  for (const [index, box] of boxes.entries()) {
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.height).toBeGreaterThanOrEqual(48);
    const next = boxes[index + 1];
    // Measures the gap from the right edge of one button to the left edge of the next: a box at x
    // = 100 and 48 wide ends at 148, so the next must start at 152 or later. The last box has no
    // neighbour and is skipped.
    if (next) expect(next.x - (box.x + box.width)).toBeGreaterThanOrEqual(4);
  }

  // The deletion is held on its way to the server, so the row stays busy while the user taps again.
  const deletes: string[] = [];
  // The empty function is a placeholder; the Promise constructor runs its callback at once, so
  // `release` already resolves `held` by the next statement.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Requests share the /api address, so the deletion is recognised by its body and the others go
  // straight on. It is recorded before the wait, which lets the test see it arrive while it is
  // still held.
  await page.route("**/api", async (route) => {
    const body = route.request().postData() ?? "";
    if (body.includes("mutationPropietario") && body.includes('"operacion":3')) {
      deletes.push(body);
      await held;
    }
    await route.continue();
  });
  const remove = row.getByRole("button", { name: "Eliminar" });
  await remove.click();
  const confirm = page.getByRole("dialog").filter({ hasText: "¿Está seguro que desea eliminar el ítem?" });
  await confirm.getByRole("button", { name: "Aceptar" }).click();
  // Waits until the request is really held, so that the busy state is checked in the middle of the
  // deletion.
  await expect.poll(() => deletes.length).toBe(1);
  await expect(remove).toHaveAttribute("aria-busy", "true");
  await expect(remove.getByRole("progressbar")).toHaveCount(0); // hidden from the tree, shown on screen
  await expect(remove.locator(".MuiCircularProgress-root")).toBeVisible();
  // Forced: the busy button is aria-disabled, which Playwright would wait out.
  await remove.click({ force: true });
  // The second tap must not have opened the question again.
  await expect(confirm).toHaveCount(0);
  // From here `held` is resolved, so a further deletion would pass without delay but still be
  // recorded.
  release();
  await expect(page.locator(".MuiSnackbarContent-root")).toContainText(/./);
  await expect(page.locator(".MuiSnackbarContent-root")).toHaveCSS("background-color", "rgb(56, 142, 60)");
  // Counted after the notice, when the first deletion has been answered, so a second request sent
  // in the meantime would show here.
  expect(deletes).toHaveLength(1);
});

test("a failed login puts focus back on the password", async ({ page }) => {
  await page.goto("/login");
  await page.getByLabel("Nombre usuario").fill(STANDARD.user);
  const password = page.getByLabel("Contraseña", { exact: true });
  await password.fill("mal1234");
  await password.press("Enter");
  // The alert is awaited first: focus is in the password field before Enter too, so checking it
  // straight away could pass before the login was refused.
  await expect(page.getByRole("alert")).toBeVisible();
  await expect(password).toBeFocused();
});

test("a look-only user gets no upload in the files sheet", async ({ page, request }) => {
  const persona = await createPersona(request);
  // A fresh user name for each run avoids a clash with users made by earlier attempts or by
  // parallel tests on the same database.
  const reader = await createReader(request, `v${unique().toLowerCase()}`, "SOLO MIRA");

  await signIn(page, reader.user, reader.password);
  await expectPath(page, "/dashboard");
  const row = await findPersona(page, persona.nroDocumento);
  await row.getByRole("button", { name: "Archivos" }).click();
  const sheet = page.getByRole("dialog").filter({ hasText: "Archivos del propietario" });
  // The empty-list message shows that the sheet has its content, so the missing upload button is
  // not just one that has yet to appear.
  await expect(sheet.getByText("No hay archivos cargados.")).toBeVisible();
  await expect(sheet.getByRole("button", { name: "Seleccionar archivos" })).toHaveCount(0);
});

test("offline: the banner shows and the lists say they could not load, until the connection is back", async ({
  page,
  context,
}) => {
  await signIn(page, STANDARD.user, STANDARD.password);
  await expectPath(page, "/dashboard");
  const banner = page.getByRole("status").filter({ hasText: "Sin conexión" });
  // Moves through the menu, not with page.goto, so the running application stays loaded when the
  // connection is cut.
  const drawerTo = async (name: string) => {
    await page.getByRole("button", { name: "Menú", exact: true }).click();
    await page.getByRole("navigation").getByRole("link", { name }).click();
  };
  // Both kinds of list are visited online first, so that their code is loaded.
  await drawerTo("Persona");
  await expect(page.getByRole("heading", { name: "Personas" })).toBeVisible();
  await drawerTo("Móvil");
  await expect(page.getByRole("progressbar", { name: "Cargando" })).toHaveCount(0);
  // The banner must be absent while online, or finding it later would prove nothing.
  await expect(banner).toHaveCount(0);

  await context.setOffline(true);
  await expect(banner).toBeVisible();
  // This list was not opened while online; its failure must be told as such.
  await drawerTo("Tipo Gas");
  await expect(page.getByText("Sin conexión: no se pudo cargar la lista.")).toBeVisible();
  // The empty-list text would wrongly tell the user that there are no records.
  await expect(page.getByText("No hay nada para mostrar")).toHaveCount(0);
  // This list did load earlier, yet it must report the failure as well.
  await drawerTo("Persona");
  await expect(page.getByText("Sin conexión: no se pudo cargar la lista.")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("offline-personas.png") });

  await context.setOffline(false);
  await expect(banner).toHaveCount(0);
});

test("the map says it is unavailable when its tiles cannot be fetched", async ({ page }) => {
  await signIn(page, STANDARD.user, STANDARD.password);
  await expectPath(page, "/dashboard");
  // Only the tile requests fail; the browser itself stays online. The route is set before the
  // picker opens, so that no tile gets through.
  await page.route("**/geo/tiles/**", (route) => route.abort("internetdisconnected"));
  await page.goto("/personas");
  await page.getByRole("button", { name: "Nuevo" }).click();
  await personaForm(page).getByRole("button", { name: "Elegir en el mapa" }).click();
  const picker = page.getByRole("dialog").filter({ hasText: "Seleccionar ubicación en el mapa" });
  await expect(picker.getByText("Mapa no disponible sin conexión")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("map-offline.png") });
});

test.describe("start", () => {
  // Requests that a service worker handles do not reach page.route, so the worker is blocked to
  // make sure the delay below takes effect.
  test.use({ serviceWorkers: "block" });

  test("the waiting page shows while /config.json is slow", async ({ page }) => {
    let answered = false;
    await page.route("**/config.json", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      answered = true;
      await route.continue();
    });
    // Returns once the navigation is committed. The default waits for the load event, which could
    // use up part of the three seconds in which the waiting page is to be seen.
    await page.goto("/login", { waitUntil: "commit" });
    // The limit of 2.5 seconds is below the 3 second delay, and `answered` still being false
    // confirms that the indicator was seen before the configuration arrived.
    await expect(page.getByRole("progressbar", { name: "Cargando" })).toBeVisible({ timeout: 2500 });
    expect(answered).toBe(false);
    await page.screenshot({ path: test.info().outputPath("waiting.png") });
    // Allows for the rest of the delay and then the start of the application.
    await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible({ timeout: 10_000 });
  });
});

test("Página no encontrada leads back home with Ir al inicio", async ({ page }) => {
  await signIn(page, STANDARD.user, STANDARD.password);
  await expectPath(page, "/dashboard");
  // Loads the unknown address afresh while signed in, so the not-found page shows and its button
  // can lead to the dashboard.
  await page.goto("/no-existe");
  await expect(page.getByRole("heading", { name: "Página no encontrada" })).toBeVisible();
  await page.getByRole("button", { name: "Ir al inicio" }).click();
  await expectPath(page, "/dashboard");
});
