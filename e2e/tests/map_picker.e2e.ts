/*
 * Drives the map picker that a person's form opens to choose coordinates. `openPicker` signs in,
 * opens a new form and returns both the form and the picker, so each test can compare the picker's
 * coordinate line with what the form shows afterwards. The point is moved by a tap, by a place
 * search or by the device's position. Confirming hands it to the form, while cancelling, Escape
 * and the close button leave the form without coordinates.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { STANDARD } from "../server.ts";
import { expectPath, signIn } from "./helpers.ts";

/**
 * The point the picker starts from when the form has none. Coordinates are written with six
 * decimals.
 */
const DEFAULT_LINE = "Lat: -25.286460  Lng: -57.647000";

/** Opens a new person's form on the persons screen and, from it, the map picker. */
async function openPicker(page: Page): Promise<{ form: Locator; picker: Locator }> {
  await signIn(page, STANDARD.user, STANDARD.password);
  await expectPath(page, "/dashboard");
  await page.goto("/personas");
  await page.getByRole("button", { name: "Nuevo" }).click();
  const form = page
    .locator(".MuiDrawer-paper")
    .filter({ has: page.getByRole("heading", { name: "Nuevo Item" }) });
  // Fixes the starting state, so that the same text after a cancelled pick means nothing was
  // handed over.
  await expect(form.getByTestId("coordenadas")).toHaveText("Sin coordenadas");
  await form.getByRole("button", { name: "Elegir en el mapa" }).click();
  const picker = page.getByRole("dialog").filter({ hasText: "Seleccionar ubicación en el mapa" });
  await expect(picker).toBeVisible();
  return { form, picker };
}

/**
 * Finds the coordinate line by how it begins, so the same locator follows it as the point moves.
 */
const line = (picker: Locator) => picker.getByText(/^Lat: /);

/** "Lat: a  Lng: b" as the form's "a, b". */
const asFormLine = (text: string) => text.replace(/^Lat: (\S+) {2}Lng: (\S+)$/, "$1, $2");

test.describe("map picker", () => {
  test("shows the forwarded tiles, moves the point where the map is tapped and hands it to the form", async ({
    page,
  }) => {
    const tiles: { url: string; authorization: string | undefined }[] = [];
    // Attached before the picker opens, because the first tiles are requested as soon as the map
    // appears.
    page.on("request", (request) => {
      if (request.url().includes("/geo/tiles/")) {
        tiles.push({ url: request.url(), authorization: request.headers()["authorization"] });
      }
    });
    const { form, picker } = await openPicker(page);
    const map = picker.getByTestId("map");
    await expect(line(picker)).toHaveText(DEFAULT_LINE);

    // Tiles come through the server's forwarder with the session's token and are shown decoded.
    const loaded = map.locator("img.leaflet-tile-loaded");
    // `evaluateAll` doesn't wait for anything, so at least one loaded tile must be on screen
    // before the images are read.
    await expect(loaded.first()).toBeVisible();
    // Each tile becomes its real pixel width and the first five characters of its source. A width
    // of 256 shows that the image was decoded, and "blob:" that it is displayed from data the page
    // holds rather than from a server address.
    const widths = await loaded.evaluateAll((imgs) =>
      imgs.map((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).src.slice(0, 5)]),
    );
    expect(widths.length).toBeGreaterThan(1);
    // The set folds equal tiles together, so a single tile of another width or source makes it
    // differ.
    expect(new Set(widths.map(String))).toEqual(new Set(["256,blob:"]));
    // The path is zoom, column and row, so the map opens at zoom 13.
    expect(tiles[0]?.url).toMatch(/\/geo\/tiles\/13\/\d+\/\d+\.png$/);
    // `every` also holds for an empty list; the check on the first tile's address above rules that
    // out.
    expect(tiles.every((t) => t.authorization?.startsWith("Bearer "))).toBe(true);
    await expect(map.getByText("© OpenStreetMap")).toBeVisible();
    await expect(map.locator(".leaflet-marker-icon")).toHaveCount(1);

    const box = (await map.boundingBox())!;
    // Measured anew at each call, because the marker moves with the point.
    const pin = async () => (await map.locator(".leaflet-marker-icon").boundingBox())!;
    // The position counts from the map's own corner, whereas bounding boxes count from the page's
    // view; that is why `box.x` and `box.y` are added when the pin is compared below.
    await map.click({ position: { x: box.width * 0.25, y: box.height * 0.7 } });
    await expect(line(picker)).not.toHaveText(DEFAULT_LINE);
    const tapped = (await line(picker).textContent()) ?? "";
    // West and south of the centre; the pin is centred on the tapped point.
    const [lat, lon] = asFormLine(tapped).split(", ").map(Number);
    // Screen height grows downwards while latitude grows northwards, so a tap at 70% of the height
    // must give a latitude below the starting one. A tap at 25% of the width must likewise give a
    // smaller, more negative longitude.
    expect(lat).toBeLessThan(-25.28646);
    expect(lon).toBeLessThan(-57.647);
    const at = await pin();
    // The marker's middle is compared, not its corner; the margin of two pixels allows for
    // rounding.
    expect(Math.abs(at.x + at.width / 2 - (box.x + box.width * 0.25))).toBeLessThan(2);
    expect(Math.abs(at.y + at.height / 2 - (box.y + box.height * 0.7))).toBeLessThan(2);
    expect([at.width, at.height]).toEqual([44, 44]);

    await picker.getByRole("button", { name: "Confirmar" }).click();
    await expect(picker).toHaveCount(0);
    // The form writes the same numbers differently: "Lat: -25.300000  Lng: -57.700000" becomes
    // "-25.300000, -57.700000".
    await expect(form.getByTestId("coordenadas")).toHaveText(asFormLine(tapped));
  });

  test("finds places by name, moves to the chosen one, and Cancelar keeps the form's point", async ({
    page,
  }) => {
    const { form, picker } = await openPicker(page);
    const field = picker.getByLabel("Buscar dirección o lugar");
    await expect(field).toHaveAttribute("placeholder", "Ej: Asunción, Paraguay");

    // Waiting starts before the typing, and it catches the first search request. That one must
    // already ask for the whole word, which shows that the search holds back while keys arrive 40
    // ms apart instead of asking for "A" first.
    const asked = page.waitForRequest((r) => r.url().includes("/geo/search"));
    await field.pressSequentially("Asunción", { delay: 40 });
    const request = await asked;
    const url = new URL(request.url());
    // Compared as an ordered list of decoded pairs, so an extra, missing or reordered parameter
    // fails too.
    expect([...url.searchParams]).toEqual([
      ["format", "json"],
      ["q", "Asunción"],
      ["limit", "6"],
    ]);
    expect(request.headers()["authorization"]).toMatch(/^Bearer /);

    const results = picker.getByRole("list", { name: "Resultados" }).getByRole("button");
    await expect(results).toHaveCount(4);
    await results.filter({ hasText: "Catedral Metropolitana" }).click();
    await expect(field).toHaveValue("Catedral Metropolitana, Asunción, Paraguay");
    // Putting the chosen name into the field must not bring the list of results back.
    await expect(picker.getByRole("list", { name: "Resultados" })).toHaveCount(0);
    await expect(line(picker)).toHaveText("Lat: -25.278700  Lng: -57.641800");
    // The camera went there too (zoom 15): the pin sits in the middle of the map.
    const map = (await picker.getByTestId("map").boundingBox())!;
    // Polled because the map may still be moving when the coordinate line has already changed. The
    // value is the horizontal distance between the pin's middle and the map's, in whole pixels.
    await expect
      .poll(async () => {
        const pin = (await picker.locator(".leaflet-marker-icon").boundingBox())!;
        return Math.round(pin.x + pin.width / 2 - (map.x + map.width / 2));
      })
      .toBe(0);

    await picker.getByRole("button", { name: "Limpiar" }).click();
    await expect(field).toHaveValue("");

    // The point had moved to the cathedral by now, so the form's unchanged text shows that
    // cancelling drops a choice already made.
    await picker.getByRole("button", { name: "Cancelar" }).click();
    await expect(picker).toHaveCount(0);
    await expect(form.getByTestId("coordenadas")).toHaveText("Sin coordenadas");
  });

  test("Mi ubicación moves the point to the device's position", async ({ page, context }) => {
    // Permission and position are set on the context before the page asks for them, so no browser
    // prompt stands in the way.
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: -25.3371, longitude: -57.5083 });
    const { form, picker } = await openPicker(page);
    await picker.getByRole("button", { name: "Mi ubicación" }).click();
    // The device gives -25.3371 and -57.5083; the line pads both to six decimals.
    await expect(line(picker)).toHaveText("Lat: -25.337100  Lng: -57.508300");
    await picker.getByRole("button", { name: "Confirmar" }).click();
    await expect(form.getByTestId("coordenadas")).toHaveText("-25.337100, -57.508300");
  });

  // Playwright gives each test a context of its own, so the permission granted in the test before
  // doesn't carry over.
  test("Mi ubicación without the permission says so and keeps the point", async ({ page }) => {
    const { picker } = await openPicker(page);
    await picker.getByRole("button", { name: "Mi ubicación" }).click();
    await expect(page.getByText("Se requiere permiso de ubicación.")).toBeVisible();
    await expect(line(picker)).toHaveText(DEFAULT_LINE);
    // The button must be usable again after the refusal, so that the user can try once more.
    await expect(picker.getByRole("button", { name: "Mi ubicación" })).toBeEnabled();
  });

  test("a tap outside does not close it; Escape and the close button close it without a result", async ({
    page,
  }) => {
    const { form, picker } = await openPicker(page);
    // A point near the left edge of the view, outside the dialog.
    await page.mouse.click(3, 420);
    await expect(picker).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(picker).toHaveCount(0);
    // Reading the form here also shows that Escape closed the picker alone and left the form
    // beneath it open.
    await expect(form.getByTestId("coordenadas")).toHaveText("Sin coordenadas");

    // The picker is opened a second time from the same form, since each way of closing needs an
    // open one.
    await form.getByRole("button", { name: "Elegir en el mapa" }).click();
    await expect(picker).toBeVisible();
    await picker.getByRole("button", { name: "Cerrar" }).click();
    await expect(picker).toHaveCount(0);
    await expect(form.getByTestId("coordenadas")).toHaveText("Sin coordenadas");
  });
});
