// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { UserData } from "../../core/models/user_data";
import { MemoryCredentialStore } from "../../core/platform/credential_store";
import { UiContext } from "../../core/platform/overlays";
import { MemoryPreferenceStore } from "../../core/platform/preference_store";
import { TOKEN_KEY, USER_DATA_KEY } from "../../core/services/auth_service";
import { AppTheme } from "../../core/theme/app_theme";
import { AppState, THEME_MODE_KEY } from "../../providers/app_state";
import { AppStateContext } from "../../providers/app_state_context";
import { fakeFetch, jsonReply, type Reply } from "../../testing/fake_fetch";
import { FakeUi } from "../../testing/fake_ui";
import { tokenExpiringIn } from "../../testing/tokens";
import { ProfileSheet } from "./profile_sheet";

// Renders the profile sheet in jsdom on top of a real AppState whose preferences, credentials and
// fetch are in-memory fakes, then checks what the user sees and can press. renderSheet seeds the
// signed-in user, waits for the state to start up and hands back what the tests assert on: the
// app, the fake UI, the stored preferences and the recorded requests. Unmounting after each test
// keeps one sheet's elements out of the next test's screen queries.
afterEach(cleanup);

// jsdom has no blob URLs; the avatar only needs one per photo.
const objectUrls: string[] = [];
beforeAll(() => {
  let next = 1;
  // The counter makes the URLs distinct, blob:foto-1 and then blob:foto-2, so entries in the list
  // can be told apart.
  URL.createObjectURL = () => {
    const url = `blob:foto-${next++}`;
    objectUrls.push(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    objectUrls.splice(objectUrls.indexOf(url), 1);
  };
});

/**
 * The default reply is an Error instead of a Response, so a test that needs an answer from the
 * server has to pass its own.
 */
async function renderSheet(user: UserData, reply: () => Reply = () => new Error("offline")) {
  const preferences = new MemoryPreferenceStore({ [USER_DATA_KEY]: JSON.stringify(user.toJson()) });
  const fake = fakeFetch(reply);
  const app = new AppState({
    preferences,
    credentials: new MemoryCredentialStore({ [TOKEN_KEY]: tokenExpiringIn(3600) }),
    fetchImpl: fake.fetchImpl,
  });
  // The user comes out of the seeded stores during initialisation; rendering earlier could draw
  // the sheet with no user.
  await app.initializing;
  const ui = new FakeUi();
  render(
    <AppStateContext value={app}>
      <UiContext value={ui}>
        <ThemeProvider theme={AppTheme.light}>
          <ProfileSheet close={() => {}} />
        </ThemeProvider>
      </UiContext>
    </AppStateContext>,
  );
  return { app, ui, preferences, requests: fake.requests, user: userEvent.setup() };
}

const ANA = new UserData({
  nombre: "ana gómez",
  perfil: "(1)ADMINISTRADOR",
  sucursal: "(3)SUCURSAL ESTE",
  id: 4,
});

describe("ProfileSheet", () => {
  it("shows who is signed in, with the initial in the avatar and the catalogue values' names", async () => {
    const s = await renderSheet(ANA);
    // Label and value are sibling paragraphs, so the value is the element right after its label.
    // Catalogue values lose the number in front: "(1)ADMINISTRADOR" is shown as "ADMINISTRADOR".
    const lines = ["Nombre", "Perfil", "Sucursal", "Empresa"].map(
      (label) => screen.getByText(label, { selector: "p" }).nextElementSibling?.textContent,
    );
    expect(lines).toEqual(["ana gómez", "ADMINISTRADOR", "SUCURSAL ESTE", "Tecnavel"]);
    expect(screen.getByRole("heading", { name: "Mi perfil" })).toBeTruthy();
    expect(screen.getByText("A", { selector: ".MuiAvatar-root" })).toBeTruthy();
    expect(s.requests).toEqual([]);
  });

  it("keeps the initial for a user with a stored photo and fetches nothing", async () => {
    // The reply would succeed here, so the empty request list shows that the photo is not asked
    // for, rather than that loading it failed.
    const s = await renderSheet(ANA.copyWith({ urlImage: "2026/03/ab-foto.png" }), () => new Response("png"));
    expect(screen.getByText("A", { selector: ".MuiAvatar-root" })).toBeTruthy();
    expect([screen.queryByRole("img"), s.requests]).toEqual([null, []]);
  });

  it("has exactly one theme selected, and a choice changes and stores the mode", async () => {
    const s = await renderSheet(ANA);
    // Returns every pressed label, not just the first, so a comparison with a one-element list
    // also proves that the other two are unpressed.
    const pressed = () =>
      ["Claro", "Oscuro", "Sistema"].filter(
        (name) => screen.getByRole("button", { name }).getAttribute("aria-pressed") === "true",
      );
    expect(pressed()).toEqual(["Sistema"]);
    await s.user.click(screen.getByRole("button", { name: "Oscuro" }));
    expect([pressed(), s.app.themeMode, s.preferences.values.get(THEME_MODE_KEY)]).toEqual([
      ["Oscuro"],
      "dark",
      "dark",
    ]);
    // Pressing the selected part keeps it.
    await s.user.click(screen.getByRole("button", { name: "Oscuro" }));
    await s.user.click(screen.getByRole("button", { name: "Claro" }));
    expect([pressed(), s.app.themeMode]).toEqual([["Claro"], "light"]);
  });

  it("disables Cambiar foto while a photo is being sent", async () => {
    // Starts as a no-op and becomes the promise's resolver once the request is made, which leaves
    // the upload hanging until the test releases it.
    let upload: (r: Response) => void = () => {};
    const s = await renderSheet(ANA, () => () => new Promise<Response>((resolve) => (upload = resolve)));
    s.ui.pickAnswers.push([{ name: "f.png", bytes: new Uint8Array([1]) }]);
    const button = screen.getByRole("button", { name: "Cambiar foto" }) as HTMLButtonElement;
    await s.user.click(button);
    await waitFor(() => expect(button.disabled).toBe(true));
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    // An empty list of paths ends the upload with an error before any second request, so one reply
    // is enough to see the button enabled again.
    await act(async () => upload(jsonReply({ files: [] })));
    await waitFor(() => expect(button.disabled).toBe(false));
    expect(s.ui.notices).toEqual([
      ["No fue posible actualizar la foto: Exception: No se guardó la imagen", "error"],
    ]);
  });
});
