// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { RouterProvider } from "react-router";
import { UserData } from "../core/models/user_data";
import { MemoryCredentialStore } from "../core/platform/credential_store";
import { UiContext } from "../core/platform/overlays";
import { MemoryPreferenceStore } from "../core/platform/preference_store";
import { TOKEN_KEY, USER_DATA_KEY } from "../core/services/auth_service";
import { AppTheme } from "../core/theme/app_theme";
import { AppState } from "../providers/app_state";
import { AppStateContext } from "../providers/app_state_context";
import { ProfileSheet } from "../screens/profile/profile_sheet";
import { FakeUi } from "../testing/fake_ui";
import { tokenExpiringIn } from "../testing/tokens";
import { AppRouter } from "./app_router";

afterEach(cleanup);

describe("AppRouter", () => {
  it("gives the scaffold's profile button the profile sheet", async () => {
    const user = new UserData({ nombre: "ANA", perfil: "(2)ESTANDAR", id: 2 });
    // The session is laid out as AuthService restores it: the user as JSON among the preferences,
    // the token among the credentials.
    const app = new AppState({
      preferences: new MemoryPreferenceStore({ [USER_DATA_KEY]: JSON.stringify(user.toJson()) }),
      credentials: new MemoryCredentialStore({ [TOKEN_KEY]: tokenExpiringIn(3600) }),
    });
    // Until this settles `initialized` is false and redirectFor lets every path through. Waiting
    // first means the guard judges "/dashboard" with the restored user.
    await app.initializing;
    const ui = new FakeUi();
    render(
      <ThemeProvider theme={AppTheme.light}>
        <AppStateContext value={app}>
          <UiContext value={ui}>
            <RouterProvider router={AppRouter.create(app, { initialEntries: ["/dashboard"] })} />
          </UiContext>
        </AppStateContext>
      </ThemeProvider>,
    );
    // The dashboard is a lazy component, so its button is not there after the first render;
    // findByRole waits for it.
    await userEvent.setup().click(await screen.findByRole("button", { name: "Perfil" }));
    // The press starts a dynamic import, and the sheet opens only after that resolves, which can
    // be later than the end of the click.
    await waitFor(() => expect(ui.opened).toHaveLength(1));
    expect(ui.opened[0]!.kind).toBe("sheet");
    // Comparing by identity works because the router's dynamic import and the import above yield
    // the same module instance.
    expect(ui.opened[0]!.component).toBe(ProfileSheet);
    expect(ui.opened[0]!.options).toMatchObject({ draggable: true });
  });
});
