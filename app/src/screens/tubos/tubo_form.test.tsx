// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { UiContext } from "../../core/platform/overlays";
import { AppTheme } from "../../core/theme/app_theme";
import { FakeUi } from "../../testing/fake_ui";
import { LabelPlatformContext } from "../../widgets/barcode_label_editor";
import type { LabelPlatform } from "../../widgets/barcode_label/barcode_label_editor_state";
import { loadBarcodeRenderer } from "../../core/platform/barcode_renderer";
import { HOLDER_FIXED_NOTE, HOLDER_MAYBE_FIXED_NOTE, TuboForm } from "./tubo_form";
import {
  ETIQUETA_CAMPOS_DEFAULT,
  type HolderRule,
  type PropietarioOpcion,
  type TuboFormValues,
} from "./tubos_state";

// Renders TuboForm with a stubbed label platform and callbacks that record their calls, then works
// it as a user would. The tests check that the submitted values carry what was typed, what the
// label editor reported and which owner was picked, and that the holder rule decides whether the
// owner is locked, changed with a warning or changed freely. Unmounting after each test leaves a
// single form for the next queries.
afterEach(cleanup);

// jsdom has no canvas: the label preview draws nothing here.
const labels: LabelPlatform = {
  loadRenderer: loadBarcodeRenderer,
  png: async () => new Uint8Array([0x89]),
  drawPreview: async () => {},
  // Resolves at once, so code that waits on it does not slow the tests down.
  pause: async () => {},
};

/**
 * The capacity is text, as in the input, and catalogue values carry their number in front, as in
 * "(5)GASES DEL SUR SA". The gas type and the unit are both among the options renderForm offers.
 */
const EDITED: TuboFormValues = {
  estado: true,
  codigo: "T-1",
  capacidad: "10",
  descripcion: "TUBO",
  tipoGas: "(1)OXIGENO",
  unidadMedida: "(2)M3",
  propietario: "(5)GASES DEL SUR SA",
  codigoBarras: "T-1",
  formatoBarras: "CODE128",
  etiquetaAnchoMm: 50,
  etiquetaAltoMm: 25,
  etiquetaCampos: ETIQUETA_CAMPOS_DEFAULT,
};

/**
 * Both names begin with what the tests type, "ana", but only the first equals it apart from case.
 * Their numbers differ from the 5 in EDITED, so a changed owner shows in the result.
 */
const PERSONAS: PropietarioOpcion[] = [
  { catalogo: "(9)ANA", razonSocial: "ANA", nroDocumento: "801" },
  { catalogo: "(3)ANA SOSA SRL", razonSocial: "ANA SOSA SRL", nroDocumento: "800" },
];

function renderForm(holder: HolderRule, initial: TuboFormValues = EDITED) {
  const submitted: TuboFormValues[] = [];
  const searched: string[] = [];
  const went: string[] = [];
  render(
    <ThemeProvider theme={AppTheme.light}>
      <UiContext value={new FakeUi()}>
        <LabelPlatformContext value={labels}>
          <TuboForm
            titulo="Editar Item"
            initial={initial}
            tipoGasOptions={["(1)OXIGENO", "(3)ARGON"]}
            unidadOptions={["(2)M3"]}
            searchPropietario={async (text) => {
              searched.push(text);
              // The same two persons come back whatever the text, so the tests depend on what was
              // searched only through the recorded list.
              return PERSONAS;
            }}
            holder={holder}
            openUbicacionManual={() => went.push("/ubicacion-manual")}
            submit={async (values) => {
              submitted.push(values);
              // Answers that the change was not accepted, so submitting gives the form no reason
              // to close.
              return false;
            }}
            close={() => {}}
          />
        </LabelPlatformContext>
      </UiContext>
    </ThemeProvider>,
  );
  // Without a delay the keys follow each other directly; the owner test relies on "ana" leading to
  // one search, not one per letter.
  return { submitted, searched, went, user: userEvent.setup({ delay: null }) };
}

/**
 * A function, so the field is looked up afresh at each use and after the form has been rendered.
 */
const owner = () => screen.getByRole<HTMLInputElement>("combobox", { name: "Propietario *" });

describe("TuboForm", () => {
  it("types numbers as text with a decimal keyboard, and hands over what the label editor reported", async () => {
    const s = renderForm("free");
    const capacidad = screen.getByRole<HTMLInputElement>("textbox", { name: "Capacidad *" });
    // A text input keeps the decimal comma as typed, so "12,5" reaches submit unchanged.
    expect([capacidad.type, capacidad.inputMode]).toEqual(["text", "decimal"]);
    expect(document.querySelectorAll('input[type="number"]')).toHaveLength(0);
    await s.user.clear(capacidad);
    await s.user.type(capacidad, "12,5");
    const barras = screen.getByRole("textbox", { name: "Código de barras" });
    await s.user.clear(barras);
    await s.user.type(barras, "7791234500017");
    await s.user.type(screen.getByRole("textbox", { name: "Título etiqueta" }), "OXIGENO");
    await s.user.click(screen.getByRole("button", { name: "Guardar" }));
    // Everything not typed must equal EDITED. That includes codigo, which stays "T-1" although the
    // barcode that matched it has changed. etiquetaCampos is JSON text, so the expected value is
    // the default with just its empty title replaced.
    expect(s.submitted).toEqual([
      {
        ...EDITED,
        capacidad: "12,5",
        codigoBarras: "7791234500017",
        etiquetaCampos: ETIQUETA_CAMPOS_DEFAULT.replace('"titulo":""', '"titulo":"OXIGENO"'),
      },
    ]);
  });

  it("takes the owner the user picks, the exact match offered first", async () => {
    const s = renderForm("free", { ...EDITED, propietario: "" });
    expect(screen.queryByText(/^Seleccionado:/)).toBeNull();
    await s.user.type(owner(), "ana");
    const options = await screen.findAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual(["ANA", "ANA SOSA SRL"]);
    // No arrow key comes first: Enter takes the top option, which is why the exact match has to
    // lead the list.
    await s.user.keyboard("{Enter}");
    expect(screen.getByText("Seleccionado: ANA")).toBeTruthy();
    await s.user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(s.searched).toEqual(["ana"]);
    // The name is what the user sees, but the catalogue value with its number is what is
    // submitted.
    expect(s.submitted.map((v) => v.propietario)).toEqual(["(9)ANA"]);
  });

  it("keeps the holder of a cylinder with movements and points to Ubicación Manual", async () => {
    const s = renderForm("fixed");
    expect(owner().disabled).toBe(true);
    // Going up to the enclosing alert makes the next query find the button inside this note and
    // nowhere else on the form.
    const note = screen.getByText(HOLDER_FIXED_NOTE).closest<HTMLElement>('[role="alert"]')!;
    await s.user.click(within(note).getByRole("button", { name: "Ubicación Manual" }));
    expect(s.went).toEqual(["/ubicacion-manual"]);
  });

  // Both cases make the same change, from owner 5 to owner 9, so the holder rule alone accounts
  // for the different outcome.
  it.each([
    ["free", false],
    ["unknown", true],
  ] as const)("with the holder %s, changing the owner warns: %s", async (holder, warns) => {
    const s = renderForm(holder);
    // Not knowing whether the holder is fixed is no reason to warn by itself; the note appears
    // only after the owner changes.
    expect(screen.queryByText(HOLDER_MAYBE_FIXED_NOTE)).toBeNull();
    await s.user.clear(owner());
    await s.user.type(owner(), "ana");
    await screen.findAllByRole("option");
    await s.user.keyboard("{Enter}");
    expect(screen.getByText("Seleccionado: ANA")).toBeTruthy();
    expect(screen.queryByText(HOLDER_MAYBE_FIXED_NOTE) !== null).toBe(warns);
    expect(screen.queryByText(HOLDER_FIXED_NOTE)).toBeNull();
  });
});
