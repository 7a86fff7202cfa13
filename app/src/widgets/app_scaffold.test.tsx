// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import { ThemeProvider } from "@mui/material/styles";
import { createMemoryRouter, RouterProvider, useLocation } from "react-router";
import { UserData } from "../core/models/user_data";
import { MemoryCredentialStore } from "../core/platform/credential_store";
import { NoticeCenter } from "../core/platform/notices";
import { AppUi, OverlayHost } from "../core/platform/overlays";
import { MemoryPreferenceStore } from "../core/platform/preference_store";
import { AppTheme } from "../core/theme/app_theme";
import { TOKEN_KEY, USER_DATA_KEY } from "../core/services/auth_service";
import { AppState } from "../providers/app_state";
import { AppStateContext } from "../providers/app_state_context";
import { tokenExpiringIn } from "../testing/tokens";
import type { Ui } from "../core/ui";
import { _initial, AppScaffold, drawerItemsFor, tabForLocation, type AppScaffoldProps } from "./app_scaffold";
import { ProfileOpenerContext } from "./profile_opener";

// The queries search the whole document, so a screen left over from an earlier test would give
// duplicate matches.
afterEach(cleanup);

describe("tabForLocation", () => {
  // The pair to watch is "/ubicaciones" and "/ubicacion-manual": they share a beginning, yet only
  // the first counts as movements. Anything unrecognised, the empty string included, falls to the
  // menu tab.
  it.each([
    ["/dashboard", "home"],
    ["/movimientos", "movimientos"],
    ["/movimientos/12", "movimientos"],
    ["/ubicaciones", "movimientos"],
    ["/tubos", "tubos"],
    ["/catalog/moviles", "menu"],
    ["/personas", "menu"],
    ["/usuarios", "menu"],
    ["/ubicacion-manual", "menu"],
    ["/", "menu"],
    ["", "menu"],
  ])("%j → %s", (location, tab) => {
    expect(tabForLocation(location)).toBe(tab);
    expect(AppScaffold.tabForLocation(location)).toBe(tab);
  });
});

describe("_initial", () => {
  // A name of nothing but blanks must count as no name, and "ñ" must be upper-cased like any other
  // letter.
  it.each([
    ["  ana", "A"],
    ["OPERADOR", "O"],
    ["ñandú", "Ñ"],
    ["", "?"],
    ["   ", "?"],
    [undefined, "?"],
    [null, "?"],
  ])("%j → %s", (name, letter) => {
    expect(_initial(name)).toBe(letter);
  });
});

describe("drawerItemsFor", () => {
  it("leaves users and branches to administrators", () => {
    const standard = drawerItemsFor(false).map((item) => item.label);
    const admin = drawerItemsFor(true).map((item) => item.label);
    expect(standard).toHaveLength(10);
    expect(admin).toHaveLength(12);
    // Comparing by label shows which entries the administrator gains, not just that there are two
    // more; the slice then pins that they sit in their place after "Inicio" and are not appended
    // at the end.
    expect(admin.filter((label) => !standard.includes(label))).toEqual(["Usuario", "Sucursal"]);
    expect(admin.slice(0, 4)).toEqual(["Inicio", "Usuario", "Sucursal", "Persona"]);
  });
});

/**
 * A memory router leaves the browser's address alone, so this puts the current path into the
 * document where a test can read it.
 */
function Where() {
  return <output aria-label="ubicación">{useLocation().pathname}</output>;
}

/**
 * Mounts the scaffold over a real AppState restored from memory stores. The "*" route matches
 * every path, so the same scaffold stays mounted while the location changes. The name starts with
 * blanks and a lower-case letter, which makes the avatar depend on trimming and upper-casing.
 */
async function renderScaffold(path: string, props: Partial<AppScaffoldProps> = {}, perfil = "(2)ESTANDAR") {
  const user = new UserData({ nombre: "  ana gómez", perfil, id: 4 });
  const app = new AppState({
    preferences: new MemoryPreferenceStore({ [USER_DATA_KEY]: JSON.stringify(user.toJson()) }),
    credentials: new MemoryCredentialStore({ [TOKEN_KEY]: tokenExpiringIn(3600) }),
  });
  // Restoring the user is asynchronous; rendering before it ends could show the avatar and the
  // drawer without a user or profile.
  await app.initializing;
  const router = createMemoryRouter(
    [
      {
        path: "*",
        element: (
          <>
            <AppScaffold title="Pantalla" body={<p>contenido</p>} {...props} />
            <Where />
          </>
        ),
      },
    ],
    { initialEntries: [path] },
  );
  const ui = new AppUi(new NoticeCenter());
  const profileOpenings: Ui[] = [];
  // Records the Ui it is given and opens nothing, so a test can tell who asked for the profile
  // without mounting it.
  const openProfile = async (opener: Ui) => void profileOpenings.push(opener);
  render(
    <ThemeProvider theme={AppTheme.light}>
      <AppStateContext value={app}>
        <OverlayHost ui={ui}>
          <ProfileOpenerContext value={openProfile}>
            <RouterProvider router={router} />
          </ProfileOpenerContext>
        </OverlayHost>
      </AppStateContext>
    </ThemeProvider>,
  );
  return {
    user: userEvent.setup(),
    // A function, not a value, so that each call reads the path as it is after the latest
    // navigation.
    location: () => screen.getByLabelText("ubicación").textContent,
    ui,
    profileOpenings,
  };
}

/**
 * Reads the tabs marked as current for assistive technology. It returns a list, so two highlighted
 * tabs, or none, would fail a comparison with a single label.
 */
const highlighted = () =>
  [...document.querySelectorAll('button[aria-current="page"]')].map((button) => button.textContent);

describe("AppScaffold", () => {
  it("shows the title, the actions before the avatar, the body and the floating button", async () => {
    await renderScaffold("/tubos", {
      actions: <IconButton aria-label="acción">x</IconButton>,
      actionButton: <Fab aria-label="crear">+</Fab>,
    });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Pantalla");
    // Searching inside the banner keeps the floating button and the bottom tabs out of the list,
    // so the comparison also fixes the order within the app bar.
    const bar = screen.getByRole("banner");
    expect(
      within(bar)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["acción", "Perfil"]);
    expect(screen.getByRole("button", { name: "Perfil" }).textContent).toBe("A");
    expect(screen.getByText("contenido")).toBeTruthy();
    expect(screen.getByRole("button", { name: "crear" })).toBeTruthy();
    expect(highlighted()).toEqual(["Tubos"]);
  });

  it("Menú opens the drawer and changes neither the location nor the highlighted tab", async () => {
    const { user, location } = await renderScaffold("/catalog/moviles");
    expect(highlighted()).toEqual(["Menú"]);
    await user.click(screen.getByRole("button", { name: "Menú" }));
    const drawer = await screen.findByRole("navigation");
    expect(within(drawer).getAllByRole("link")).toHaveLength(10);
    // "Menú" has no route of its own. It is highlighted here because "/catalog/moviles" belongs to
    // no other tab, not because it was clicked.
    expect([location(), highlighted()]).toEqual(["/catalog/moviles", ["Menú"]]);
  });

  it("a drawer entry closes the drawer and goes to its route", async () => {
    const { user, location } = await renderScaffold("/dashboard", {}, "(1)ADMINISTRADOR");
    await user.click(screen.getByRole("button", { name: "Menú" }));
    const drawer = await screen.findByRole("navigation");
    expect(within(drawer).getAllByRole("link")).toHaveLength(12);
    await user.click(within(drawer).getByRole("link", { name: "Ubicaciones Tubos" }));
    // The drawer closes with a transition and stays in the document until that ends, so its
    // absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole("navigation")).toBeNull());
    // The stock location screen is reached from the drawer but lights the movements tab, as
    // tabForLocation decides.
    expect([location(), highlighted()]).toEqual(["/ubicaciones", ["Mov."]]);
  });

  it.each([
    ["Inicio", "/dashboard"],
    ["Mov.", "/movimientos"],
    ["Tubos", "/tubos"],
  ])("the %s tab goes to %s", async (label, path) => {
    // Starts on a path of the menu tab, so that each of the three tabs has to change both the
    // location and the highlight.
    const { user, location } = await renderScaffold("/personas");
    await user.click(screen.getByRole("button", { name: label }));
    expect([location(), highlighted()]).toEqual([path, [label]]);
  });

  it("the profile button opens the profile through the provided opener, with the application's Ui", async () => {
    const { user, location, ui, profileOpenings } = await renderScaffold("/tubos");
    await user.click(screen.getByRole("button", { name: "Perfil" }));
    expect(profileOpenings).toHaveLength(1);
    // Identity matters: the opener must receive the very Ui given to OverlayHost, since overlays
    // opened through another one would not appear in this host.
    expect(profileOpenings[0]).toBe(ui);
    expect(location()).toBe("/tubos");
  });

  it("leaves the bottom bar out when told to", async () => {
    await renderScaffold("/ubicacion-manual", { showBottomNav: false });
    // The "Menú" button exists only in the bottom bar, so its absence stands for the whole bar.
    expect(screen.queryByRole("button", { name: "Menú" })).toBeNull();
  });
});
