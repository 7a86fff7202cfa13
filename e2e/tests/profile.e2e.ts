/*
 * Exercises the profile sheet: changing the photo, choosing the theme, signing out, and being
 * thrown out by a 401 in mid-session. The photo test works on a user of its own from freshUser and
 * signs in again through apiLogin, so it proves what the server stored and not just what the page
 * shows. The theme test judges by computed colours, through lightness and darkness, instead of by
 * class names. The last test answers the photo's mutation itself, so the shared standard user
 * never gets that photo recorded.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import { LOGIN_MUTATION } from "../../app/src/core/graphql/session.ts";
import { MUTATION_USUARIO } from "../../app/src/core/graphql/usuarios.ts";
import { ADMIN, STANDARD } from "../server.ts";
import { expectPath, openProfile, signIn } from "./helpers.ts";

// 16×16 pixels of blue and amber squares.
const PHOTO = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAJElEQVR42mMQTT0AR/83M8ARLnGGQaiBGEXI4oNRw2g8DAoNAP6UdhATgHG8AAAAAElFTkSuQmCC",
  "base64",
);

/** How light the background behind an element is, from 0 (black) to 1 (white). */
async function lightness(target: Locator): Promise<number> {
  // The callback runs inside the browser and can use nothing from this module; only the colour
  // string comes back.
  const color = await target.evaluate((element) => {
    // The first painted background from the element outwards.
    for (let at: Element | null = element; at; at = at.parentElement) {
      // An element without a background of its own computes to transparent, so the walk goes on to
      // its parent.
      const background = getComputedStyle(at).backgroundColor;
      if (background !== "rgba(0, 0, 0, 0)" && background !== "transparent") return background;
    }
    // With nothing painted up to the root, the browser's white canvas is what shows.
    return "rgb(255, 255, 255)";
  });
  // "rgb(21, 101, 192)" gives 21, 101 and 192, which weigh up to about 90.6 and a lightness of
  // 0.36. An alpha value would be a fourth number and is ignored.
  const [r = 0, g = 0, b = 0] = (color.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  // The three weights add up to 1, so white comes out as 1 and the 0.2 limit in darkness is a
  // fifth of that.
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/** The page's background and its app bar are both dark, or both not (the bar by its markup: an open sheet hides it from the accessibility tree). */
const darkness = async (page: Page) =>
  [(await lightness(page.locator("body"))) < 0.2, (await lightness(page.locator("header"))) < 0.2] as const;

/**
 * The part of the login reply used here: the token authorises later requests, sucursal is passed
 * on to the new user, and urlImage is the stored path of the photo.
 */
interface SignedIn {
  token: string;
  sucursal: string;
  urlImage: string | null;
}

/**
 * Signs in over the API alone; the browser page and its session are not touched.
 */
async function apiLogin(request: APIRequestContext, usuarioNombre: string, usuarioClave: string) {
  const reply = await request.post("/api", {
    data: { query: LOGIN_MUTATION, variables: { usuarioNombre, usuarioClave } },
  });
  return ((await reply.json()) as { data: { login: SignedIn } }).data.login;
}

/** A user of its own, so that no other test (or another run of this one) touches its photo. */
async function freshUser(request: APIRequestContext) {
  const admin = await apiLogin(request, ADMIN.user, ADMIN.password);
  // The random number reads like "0.k3j9x2mqa"; slice(2, 9) drops "0." and keeps up to seven
  // characters, giving "fk3j9x2m".
  const user = { user: `f${Math.random().toString(36).slice(2, 9)}`, password: "foto1234" };
  const reply = await request.post("/api", {
    headers: { Authorization: `Bearer ${admin.token}` },
    data: {
      query: MUTATION_USUARIO,
      variables: {
        id: 0,
        estado: true,
        nombreCompleto: "FOTO DE PRUEBA",
        usuarioNombre: user.user,
        usuarioClave: user.password,
        perfil: "(2)ESTANDAR",
        sucursal: admin.sucursal,
        urlImage: "",
        operacion: 1,
      },
    },
  });
  const { data } = (await reply.json()) as { data: { mutationUsuario: { respuesta: string } } };
  // The outcome is read from the text of respuesta, so a refused creation stops the test here and
  // not at a puzzling sign-in later.
  expect(data.mutationUsuario.respuesta).toMatch(/-OK-\d+$/);
  return user;
}

test("a new photo is uploaded and recorded as the user's on the server", async ({ page, request }) => {
  const owner = await freshUser(request);
  await signIn(page, owner.user, owner.password);
  await expectPath(page, "/dashboard");
  const sheet = await openProfile(page);
  await expect(sheet.getByText("FOTO DE PRUEBA")).toBeVisible();
  // Checked after the name is visible, because a count of zero would also pass on a sheet not yet
  // drawn.
  await expect(sheet.getByRole("img", { name: "Foto de perfil" })).toHaveCount(0);

  // All three waits start before the click, as the upload and the mutation follow one another
  // without a pause for the test.
  const chooser = page.waitForEvent("filechooser");
  const uploaded = page.waitForResponse((r) => r.url().endsWith("/rest/files/upload"));
  const recorded = page.waitForResponse((r) =>
    (r.request().postData() ?? "").includes("mutationUsuarioImagen"),
  );
  await sheet.getByRole("button", { name: "Cambiar foto" }).click();
  const picker = await chooser;
  // A single file, and images only, is what the file input must ask for.
  expect([picker.isMultiple(), await picker.element().getAttribute("accept")]).toEqual([false, "image/*"]);
  await picker.setFiles({ name: "perfil e2e.png", mimeType: "image/png", buffer: PHOTO });

  const upload = await uploaded;
  const { files } = (await upload.json()) as { files: string[] };
  expect([upload.status(), files.length]).toEqual([200, 1]);
  const stored = files[0]!;
  // The stored path has two numeric folders, then sixteen hex digits and the uploaded name, its
  // space turned into an underscore.
  expect(stored).toMatch(/^\d{4}\/\d{2}\/[0-9a-f]{16}-perfil_e2e\.png$/);
  const mutation = (await (await recorded).json()) as {
    data: { mutationUsuarioImagen: { urlImage: string } };
  };
  // The upload only stores the file; this mutation ties its path to the user, so both must name
  // the same path.
  expect(mutation.data.mutationUsuarioImagen.urlImage).toBe(stored);
  await expect(page.getByText("Foto de perfil actualizada.")).toBeVisible();

  // The sheet keeps the initial (the stored photo is not shown there), while the server has the very
  // bytes as the user's photo: a new sign-in reports the path and the file endpoint sends them back.
  await expect(sheet.getByRole("img", { name: "Foto de perfil" })).toHaveCount(0);
  const again = await apiLogin(request, owner.user, owner.password);
  expect(again.urlImage).toBe(stored);
  // The endpoint takes the last segment of the path, without the two folders, and needs the token
  // of the new sign-in.
  const download = await request.get(`/rest/files/${stored.split("/").pop()}?download=1`, {
    headers: { Authorization: `Bearer ${again.token}` },
  });
  expect(download.status()).toBe(200);
  // Buffer.compare gives 0 only when the bytes are identical.
  expect(Buffer.compare(await download.body(), PHOTO)).toBe(0);
});

test("Oscuro darkens the whole application at once and is still chosen after a reload", async ({ page }) => {
  await signIn(page, ADMIN.user, ADMIN.password);
  await expectPath(page, "/dashboard");
  let sheet = await openProfile(page);
  // Reads `sheet` at each call, so it follows the variable when it is assigned again after the
  // reload.
  const pressed = (name: string) => sheet.getByRole("button", { name, exact: true });
  await expect(pressed("Sistema")).toHaveAttribute("aria-pressed", "true");
  // Playwright emulates a light device unless told otherwise, so Sistema starts out light.
  expect(await darkness(page)).toEqual([false, false]);

  await pressed("Oscuro").click();
  await expect(pressed("Oscuro")).toHaveAttribute("aria-pressed", "true");
  await expect(pressed("Sistema")).toHaveAttribute("aria-pressed", "false");
  // darkness measures once, and the colours may still be changing after the click, so it is
  // polled.
  await expect.poll(() => darkness(page)).toEqual([true, true]);
  await expect.poll(() => lightness(sheet)).toBeLessThan(0.2);

  await page.reload();
  await expectPath(page, "/dashboard");
  // Not polled, unlike above: the page must already be dark when the dashboard is reached.
  expect(await darkness(page)).toEqual([true, true]);
  sheet = await openProfile(page);
  await expect(pressed("Oscuro")).toHaveAttribute("aria-pressed", "true");

  // Sistema follows the device.
  await pressed("Sistema").click();
  await expect.poll(() => darkness(page)).toEqual([false, false]);
  await page.emulateMedia({ colorScheme: "dark" });
  await expect.poll(() => darkness(page)).toEqual([true, true]);
  // The device is still emulated as dark here, so a light page proves that Claro overrides it.
  await pressed("Claro").click();
  await expect.poll(() => darkness(page)).toEqual([false, false]);
});

test("Cerrar sesión asks first: Cancelar keeps the session, Aceptar lands on the login", async ({ page }) => {
  await signIn(page, STANDARD.user, STANDARD.password);
  await expectPath(page, "/dashboard");
  const sheet = await openProfile(page);
  // Resolved at each use, so it serves for both times the question is asked.
  const question = page.getByRole("dialog").filter({ hasText: "¿Está seguro que desea cerrar sesión?" });

  await sheet.getByRole("button", { name: "Cerrar sesión" }).click();
  await expect(question.getByRole("heading", { name: "Cerrar sesión" })).toBeVisible();
  await question.getByRole("button", { name: "Cancelar" }).click();
  await expect(question).toHaveCount(0);
  await expect(sheet).toBeVisible();
  // A reload shows that the session itself survived Cancelar, not merely the screen.
  await page.reload();
  await expectPath(page, "/dashboard");

  // The reload closed the sheet, so it has to be opened again.
  await (await openProfile(page)).getByRole("button", { name: "Cerrar sesión" }).click();
  await question.getByRole("button", { name: "Aceptar" }).click();
  await expectPath(page, "/login");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // Asking for the dashboard directly shows that the session is gone, beyond the redirect that
  // followed the click.
  await page.goto("/dashboard");
  await expectPath(page, "/login");
});

test("a session the server rejects ends with the notice on the login screen, gone after a new login", async ({
  page,
}) => {
  await signIn(page, STANDARD.user, STANDARD.password);
  await expectPath(page, "/dashboard");
  // The server turns the session down at the photo's mutation, as it does for a revoked token.
  await page.route("**/api", async (route) => {
    if ((route.request().postData() ?? "").includes("mutationUsuarioImagen")) {
      await route.fulfill({ status: 401, json: { errors: [{ message: "error-unauthorized" }] } });
    } else await route.fallback();
  });
  const sheet = await openProfile(page);
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Cambiar foto" }).click();
  await (await chooser).setFiles({ name: "rechazada.png", mimeType: "image/png", buffer: PHOTO });

  await expectPath(page, "/login");
  const notice = page.getByText("Sesión expirada. Inicie sesión nuevamente.");
  await expect(notice).toBeVisible();

  // With the interception removed, the new session deals with the server alone.
  await page.unroute("**/api");
  await signIn(page, STANDARD.user, STANDARD.password);
  await expectPath(page, "/dashboard");
  await expect(notice).toHaveCount(0);
});
