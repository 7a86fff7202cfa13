import { describe, expect, it } from "vitest";
import { FakeUi } from "../../testing/fake_ui";
import { LOGOUT_QUESTION, LOGOUT_TITLE, ProfileSheetState } from "./profile_sheet_state";

function setup(answer: boolean) {
  const ui = new FakeUi();
  ui.confirmAnswers.push(answer);
  let release: () => void = () => {};
  const calls = { logout: 0, close: 0 };
  const app = {
    logout: () => {
      calls.logout++;
      return new Promise<void>((resolve) => (release = resolve));
    },
  };
  const state = new ProfileSheetState(app, ui, () => calls.close++);
  return { ui, calls, state, release: () => release() };
}

describe("ProfileSheetState._confirmLogout", () => {
  it("asks first, then signs out, closes the sheet and goes to the login", async () => {
    const { ui, calls, state, release } = setup(true);
    const running = state._confirmLogout();
    await Promise.resolve();
    await Promise.resolve();
    expect([state.loggingOut, calls.logout]).toEqual([true, 1]);
    await state._confirmLogout(); // pressed again while it runs
    release();
    await running;
    expect([ui.confirmations, calls, ui.navigations, state.loggingOut]).toEqual([
      [[LOGOUT_TITLE, LOGOUT_QUESTION]],
      { logout: 1, close: 1 },
      ["/login"],
      false,
    ]);
    expect([LOGOUT_TITLE, LOGOUT_QUESTION]).toEqual([
      "Cerrar sesión",
      "¿Está seguro que desea cerrar sesión?",
    ]);
  });

  it("keeps the session and the sheet when the answer is Cancelar", async () => {
    const { ui, calls, state } = setup(false);
    await state._confirmLogout();
    expect([calls, ui.navigations, state.loggingOut]).toEqual([{ logout: 0, close: 0 }, [], false]);
  });

  it("changes nothing once the sheet is gone", async () => {
    const { ui, calls, state, release } = setup(true);
    const running = state._confirmLogout();
    await Promise.resolve();
    await Promise.resolve();
    state.dispose();
    release();
    await running;
    expect([calls, ui.navigations]).toEqual([{ logout: 1, close: 0 }, []]);
  });
});
