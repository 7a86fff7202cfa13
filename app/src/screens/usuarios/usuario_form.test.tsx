// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { AppTheme } from "../../core/theme/app_theme";
import type { PickedFile } from "../../core/ui";
import { UsuarioForm, type UsuarioFormValues } from "./usuario_form";

// The `screen` queries search the whole document, so a form left mounted would give the next test
// two fields for each label and make its `getBy` calls throw.
afterEach(cleanup);

/**
 * Shared by the tests without copying: the form builds a new object on each change, so typing
 * never alters this one.
 */
const EMPTY: UsuarioFormValues = {
  estado: true,
  nombreCompleto: "",
  usuarioNombre: "",
  usuarioClave: "",
  perfil: "",
  sucursal: "",
  photo: undefined,
};
const PHOTO: PickedFile = { name: "carnet.png", bytes: new Uint8Array([1, 2, 3]) };

/** An answer of the state that the test gives when it chooses. */
function pending() {
  // A placeholder that is gone before anyone can call it: the Promise executor runs at once and
  // puts the real `resolve` in its place.
  let settle: (accepted: boolean) => void = () => {};
  const promise = new Promise<boolean>((resolve) => (settle = resolve));
  // Settling inside an awaited `act` lets React apply the updates that follow the answer, so the
  // test can check the form on the very next line.
  return { promise, settle: (accepted: boolean) => act(async () => settle(accepted)) };
}

/**
 * Each tap on the photo button takes the next entry of `picks`, and `undefined` stands for a
 * cancelled picker. Giving `initial` is what turns the form into an edit. The returned arrays are
 * filled as the form calls back, so a test reads them after acting.
 */
function renderForm(
  picks: (PickedFile | undefined)[],
  choices: { initial?: UsuarioFormValues; sucursales?: string[]; inactiveSucursal?: string } = {},
) {
  const submitted: UsuarioFormValues[] = [];
  const answers: ReturnType<typeof pending>[] = [];
  const closed: unknown[] = [];
  render(
    <ThemeProvider theme={AppTheme.light}>
      <UsuarioForm
        isNew={choices.initial === undefined}
        initial={choices.initial ?? EMPTY}
        perfiles={["(1)ADMINISTRADOR", "(2)ESTANDAR"]}
        sucursales={choices.sucursales ?? ["(1)CASA CENTRAL"]}
        {...(choices.inactiveSucursal ? { inactiveSucursal: choices.inactiveSucursal } : {})}
        pickPhoto={async () => picks.shift()}
        submit={(values) => {
          // Every submission is recorded along with an open promise at the same index, so
          // `answers[0]` settles `submitted[0]` and the form stays busy until the test decides.
          submitted.push(values);
          const answer = pending();
          answers.push(answer);
          return answer.promise;
        }}
        close={(result) => closed.push(result)}
      />
    </ThemeProvider>,
  );
  return { submitted, answers, closed, user: userEvent.setup({ delay: null }) };
}

describe("UsuarioForm", () => {
  it("hands over what was typed and picked, and stays open with it after a refusal", async () => {
    const s = renderForm([PHOTO, undefined]);
    await s.user.type(screen.getByLabelText("Nombre/Apellido *"), " Ana ");
    // Eleven characters are typed but each keystroke is cut to 8, so "agomez12" remains and the
    // counter reads 8/8.
    await s.user.type(screen.getByLabelText("Nombre/Usuario *"), "agomez12345");
    expect(screen.getByText("8/8")).toBeTruthy();
    // The leading blank must survive: unlike the user name, a password is not trimmed by the form.
    await s.user.type(screen.getByLabelText("Contraseña *"), " a b");
    await s.user.click(screen.getByRole("switch"));
    await s.user.click(screen.getByRole("combobox", { name: "Perfil *" }));
    await s.user.click(screen.getByRole("option", { name: "ESTANDAR" }));
    await s.user.click(screen.getByRole("button", { name: "Seleccionar foto" }));
    // A cancelled second pick keeps the first photo.
    await s.user.click(await screen.findByRole("button", { name: "carnet.png" }));
    expect(screen.getByRole("button", { name: "carnet.png" })).toBeTruthy();

    const guardar = screen.getByRole("button", { name: "Guardar" });
    await s.user.click(guardar);
    expect(guardar).toHaveProperty("disabled", true);
    // A second press while the first is unanswered. `fireEvent` dispatches the click directly on
    // the disabled button, and the single entry expected below shows that nothing was sent twice.
    fireEvent.click(guardar);
    // The branch is still "" here and is submitted all the same: required fields are not checked
    // by the form but by whoever answers `submit`.
    expect(s.submitted).toEqual([
      {
        estado: false,
        nombreCompleto: " Ana ",
        usuarioNombre: "agomez12",
        usuarioClave: " a b",
        perfil: "(2)ESTANDAR",
        sucursal: "",
        photo: PHOTO,
      },
    ]);

    // A refusal must leave `closed` empty and enable the button again, with the fields as they
    // were.
    await s.answers[0]!.settle(false);
    expect([s.closed, guardar]).toEqual([[], expect.objectContaining({ disabled: false })]);
    expect(screen.getByLabelText("Nombre/Usuario *")).toHaveProperty("value", "agomez12");
    expect(screen.getByText("INACTIVO")).toBeTruthy();

    await s.user.click(screen.getByRole("combobox", { name: "Sucursal *" }));
    await s.user.click(within(screen.getByRole("listbox")).getByRole("option", { name: "CASA CENTRAL" }));
    await s.user.click(guardar);
    expect(s.submitted[1]).toMatchObject({ sucursal: "(1)CASA CENTRAL", usuarioNombre: "agomez12" });
    await s.answers[1]!.settle(true);
    expect(s.closed).toEqual([true]);
    // A long walk through a jsdom form: slow when the machine is busy.
  }, 20_000);

  it("Cancelar closes without sending", async () => {
    const s = renderForm([]);
    await s.user.type(screen.getByLabelText("Nombre/Apellido *"), "Ana");
    await s.user.click(screen.getByRole("button", { name: "Cancelar" }));
    // Cancelling calls `close` without a value, so the list holds one `undefined`; an empty list
    // would mean the form never closed.
    expect([s.closed, s.submitted]).toEqual([[undefined], []]);
  });

  it.each([
    [" ocholetr", "ocholetr"],
    ["  juan  ", "juan"],
    ["nueveletr", "nuevelet"],
  ])("takes the user name %j trimmed before its 8 characters: %j", async (typed, kept) => {
    // Trimming and cutting happen at each keystroke: the blank of " ocholetr" is dropped before
    // any letter arrives, so all 8 letters fit, while "nueveletr" has 9 and loses its last.
    const s = renderForm([]);
    await s.user.type(screen.getByLabelText("Nombre/Usuario *"), typed);
    expect(screen.getByLabelText("Nombre/Usuario *")).toHaveProperty("value", kept);
    expect(screen.getByText(`${kept.length}/8`)).toBeTruthy();
  });

  it("shows a user's closed branch as chosen, marked inactive, and hands it over unchanged", async () => {
    const s = renderForm([], {
      initial: {
        ...EMPTY,
        nombreCompleto: "LUIS",
        usuarioNombre: "luis",
        perfil: "(2)ESTANDAR",
        sucursal: "(5)SUCURSAL X",
      },
      sucursales: ["(1)CASA CENTRAL", "(5)SUCURSAL X"],
      inactiveSucursal: "(5)SUCURSAL X",
    });
    const sucursal = screen.getByRole("combobox", { name: "Sucursal *" });
    // The mark belongs to the shown text alone; the value behind it stays "(5)SUCURSAL X", as the
    // submission below confirms.
    expect(sucursal.textContent).toBe("SUCURSAL X (inactiva)");
    await s.user.click(sucursal);
    const options = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual(["CASA CENTRAL", "SUCURSAL X (inactiva)"]);
    // Closes the menu without choosing. While it is open, MUI hides the rest of the page from role
    // queries, so "Guardar" could not be found.
    await s.user.keyboard("{Escape}");
    await s.user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(s.submitted).toEqual([expect.objectContaining({ sucursal: "(5)SUCURSAL X" })]);
  });
});
