/*
 * Checks the frame around the screens: tab bar, drawer, content column and text size, and then the
 * installed application's offline shell and the origin of its assets. The first four tests are
 * repeated for the entries of DEVICES, each under its own viewport and with its own expected
 * measures. They sign in through signedIn, which returns only once the dashboard is reached, so
 * that a following navigation does not cut the sign-in short.
 */
import { expect, test, type Page } from "@playwright/test";
import { ADMIN, STANDARD } from "../server.ts";
import { expectPath, signIn } from "./helpers.ts";

/**
 * The measures belong together: in landscape a column of 720 centred in 1280 leaves (1280 − 720) /
 * 2 = 280 on the left. The font sizes are 100, 94 and 88 percent of 16 px.
 */
const DEVICES = [
  {
    name: "phone",
    viewport: { width: 390, height: 844 },
    contentWidth: 390,
    contentLeft: 0,
    fontPx: 16,
    fieldPadding: "18px 16px",
  },
  {
    name: "tablet portrait",
    viewport: { width: 800, height: 1280 },
    contentWidth: 800,
    contentLeft: 0,
    fontPx: 15.04,
    fieldPadding: "18px 16px",
  },
  {
    name: "tablet landscape",
    viewport: { width: 1280, height: 800 },
    contentWidth: 720,
    contentLeft: 280,
    fontPx: 14.08,
    fieldPadding: "14px",
  },
] as const;

/**
 * The order counts, since the drawer's links are compared with this list one by one.
 */
const STANDARD_ENTRIES = [
  "Inicio",
  "Persona",
  "Móvil",
  "Tipo Gas",
  "Tipo Operación",
  "Unidad Medida",
  "Tubos",
  "Ubicaciones Tubos",
  "Ubicación Manual",
  "Movimientos Tubos",
];
/**
 * slice(1) drops "Inicio", which is already at the front: 3 entries plus the remaining 9 make 12.
 */
const ADMIN_ENTRIES = ["Inicio", "Usuario", "Sucursal", ...STANDARD_ENTRIES.slice(1)];

/**
 * Without `exact`, the name would match any button that merely contains the label.
 */
const tab = (page: Page, label: string) => page.getByRole("button", { name: label, exact: true });
/**
 * The navigation role is present only while the drawer is open, so a count of zero means closed.
 */
const drawer = (page: Page) => page.getByRole("navigation");

/** Read from the markup, since an open drawer hides the bar from the accessibility tree. */
async function expectHighlighted(page: Page, label: string): Promise<void> {
  // The one-element array also demands that exactly one button is marked as current.
  await expect(page.locator('button[aria-current="page"]')).toHaveText([label]);
}

async function signedIn(page: Page, user: { user: string; password: string }): Promise<void> {
  await signIn(page, user.user, user.password);
  await expectPath(page, "/dashboard");
}

// Runs while the file is loaded and registers four tests for each of the three devices, twelve in
// all.
for (const device of DEVICES) {
  test.describe(device.name, () => {
    test.use({ viewport: device.viewport });

    test("the dashboard's texts, and the tab each place highlights", async ({ page }) => {
      await signedIn(page, STANDARD);
      await expect(page.getByRole("heading", { level: 1, name: "Norvale" })).toBeVisible();
      await expect(page.getByText("Utilice el menú para acceder a los módulos del sistema.")).toBeVisible();
      await expect(page.getByRole("main").getByText("Norvale", { exact: true })).toBeVisible();
      // The button carries the initial of the standard user's name, OPERADOR DE PRUEBA.
      await expect(page.getByRole("button", { name: "Perfil" })).toHaveText("O");
      // Two screens share "Mov.", and a catalogue, which has no tab of its own, counts under
      // "Menú".
      for (const [path, label] of [
        ["/dashboard", "Inicio"],
        ["/movimientos", "Mov."],
        ["/ubicaciones", "Mov."],
        ["/tubos", "Tubos"],
        ["/catalog/moviles", "Menú"],
      ] as const) {
        // A full page load, so the highlight must come from the path alone, with no earlier tap to
        // go by.
        await page.goto(path);
        await expectPath(page, path);
        await expectHighlighted(page, label);
      }
      // The tabs go where they say.
      await tab(page, "Mov.").click();
      await expectPath(page, "/movimientos");
      await tab(page, "Inicio").click();
      await expectPath(page, "/dashboard");
    });

    test("Menú opens the drawer in place; a tapped entry closes it and navigates", async ({ page }) => {
      await signedIn(page, STANDARD);
      await tab(page, "Tubos").click();
      await expectPath(page, "/tubos");
      // The screen is shown before the tab bar is used: once, in a full run, the tap on Menú opened nothing.
      await expect(page.getByRole("heading", { level: 1, name: "Tubos" })).toBeVisible();
      await tab(page, "Menú").click();
      await expect(drawer(page).getByRole("link")).toHaveText(STANDARD_ENTRIES);
      await expect(page.getByText("Tecnavel")).toBeVisible();
      // Opening the drawer is no navigation: the path stays, and so does the highlight on Tubos.
      await expectPath(page, "/tubos");
      await expectHighlighted(page, "Tubos");

      await drawer(page).getByRole("link", { name: "Ubicaciones Tubos" }).click();
      await expectPath(page, "/ubicaciones");
      await expect(drawer(page)).toHaveCount(0);
      await expectHighlighted(page, "Mov.");
      // This takes exactly one first-level heading on the page, as toHaveText fails when several
      // match.
      await expect(page.getByRole("heading", { level: 1 })).toHaveText("Ubicaciones Tubos");
    });

    test("an administrator's drawer has all twelve entries", async ({ page }) => {
      await signedIn(page, ADMIN);
      await tab(page, "Menú").click();
      await expect(drawer(page).getByRole("link")).toHaveText(ADMIN_ENTRIES);
      await drawer(page).getByRole("link", { name: "Sucursal" }).click();
      await expectPath(page, "/catalog/sucursales");
      await expect(drawer(page)).toHaveCount(0);
    });

    test("the content column and the text size fit the screen", async ({ page }) => {
      // The field is measured before signing in, because it belongs to the login screen.
      await page.goto("/login");
      // Text fields are denser in a tablet's landscape layout.
      const padding = await page
        .getByLabel("Nombre usuario")
        .evaluate((input) => getComputedStyle(input).padding);
      expect(padding).toBe(device.fieldPadding);

      await signedIn(page, STANDARD);
      const column = await page.getByRole("main").locator("> div").boundingBox();
      // Only width and left edge are compared; top and height may be anything.
      expect(column).toMatchObject({ width: device.contentWidth, x: device.contentLeft });
      const sizes = await page
        .getByText("Utilice el menú para acceder a los módulos del sistema.")
        .evaluate((element) => [
          Number.parseFloat(getComputedStyle(document.documentElement).fontSize),
          Number.parseFloat(getComputedStyle(element).fontSize),
        ]);
      // With two decimals the difference must stay below 0.005, which allows for rounding in the
      // computed size. The root and the paragraph are both checked, so the text has to follow the
      // root size.
      expect(sizes[0]).toBeCloseTo(device.fontPx, 2);
      expect(sizes[1]).toBeCloseTo(device.fontPx, 2);
    });
  });
}

test("the app is installable: manifest, icons, and a shell that opens offline", async ({ page, context }) => {
  await page.goto("/login");
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = await (await page.request.get(manifestHref!)).json();
  expect(manifest).toMatchObject({
    name: "Norvale",
    display: "standalone",
    theme_color: "#1565C0",
    start_url: "/",
  });
  for (const icon of manifest.icons as { src: string; type: string }[]) {
    const answer = await page.request.get(icon.src);
    // Having the address on both sides makes a failed comparison name the icon it concerns.
    expect([icon.src, answer.status(), answer.headers()["content-type"]]).toEqual([icon.src, 200, icon.type]);
  }
  const sizes = (manifest.icons as { sizes: string; purpose: string }[]).map(
    (i) => `${i.sizes} ${i.purpose}`,
  );
  // Further icons and any order are accepted; these three must be among them.
  expect(sizes).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));

  // The worker takes control of the page and keeps the shell, but never the server's answers.
  await page.evaluate(async () => {
    // `ready` only promises an active worker, which may not control this page yet. The check and
    // the listener run in one go, so a controllerchange cannot slip in between them.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
  });
  await signIn(page, STANDARD.user, STANDARD.password);
  await expectPath(page, "/dashboard");
  // Collected after the sign-in, when the page has already had answers from the server that could
  // have been stored. The paths of all caches end up in one list.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain("/index.html");
  expect(cached.some((path) => path.startsWith("/assets/") && path.endsWith(".js"))).toBe(true);
  // Anchored at the start, so "/api" or "/config.json" is caught but an asset with "api" later in
  // its path is not.
  expect(cached.filter((path) => /^\/(api|rest|geo|config\.json)/.test(path))).toEqual([]);

  await context.setOffline(true);
  // With the network off, the page and its scripts can come only from what the worker kept.
  await page.reload();
  await expect(page.getByRole("heading", { level: 1, name: "Norvale" })).toBeVisible();
  await tab(page, "Menú").click();
  // The drawer is complete offline too, so the stored session is enough to draw it.
  await expect(drawer(page).getByRole("link")).toHaveCount(STANDARD_ENTRIES.length);
  await context.setOffline(false);
});

test("no font or script is fetched from another origin", async ({ page, baseURL }) => {
  const foreign: string[] = [];
  // Listening starts before the first navigation, so the login screen's requests are counted as
  // well.
  page.on("request", (request) => {
    if (!request.url().startsWith(baseURL!)) foreign.push(request.url());
  });
  await signedIn(page, STANDARD);
  // Waits until the fonts in use have finished loading; before that their status would not yet be
  // "loaded".
  await page.evaluate(() => document.fonts.ready);
  // The faces the page uses came from our own assets.
  const roboto = await page.evaluate(() => {
    const weights: string[] = [];
    document.fonts.forEach((face) => {
      // The family may be reported with quotes around it, hence the replace. Declared faces that
      // no text needed are never loaded and stay out of the list.
      if (face.family.replace(/"/g, "") === "Roboto" && face.status === "loaded") weights.push(face.weight);
    });
    return weights.sort();
  });
  // A weight loaded through two faces would appear twice and fail. Both results are compared
  // together, so one failure message shows the weights and the foreign addresses.
  expect([roboto, foreign]).toEqual([["400", "500", "700"], []]);
});
