// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { loadBarcodeRenderer } from "../core/platform/barcode_renderer";
import { UiContext } from "../core/platform/overlays";
import { FakeUi } from "../testing/fake_ui";
import { BarcodeLabelEditor, LabelPlatformContext } from "./barcode_label_editor";
import type { LabelPlatform } from "./barcode_label/barcode_label_editor_state";
import { NEW_CAMPOS } from "./barcode_label/label_rules";

// getByRole throws when it finds two matches, so a form left mounted by the previous test would
// break the lookups of the next.
afterEach(cleanup);

// jsdom has no canvas: the preview draws nothing here; the browser tests look at the drawing.
const platform: LabelPlatform = {
  loadRenderer: loadBarcodeRenderer,
  // One byte is enough: the download test looks at the file name and the notice, not at the
  // content.
  png: async () => new Uint8Array([0x89]),
  drawPreview: async () => {},
  // Resolves at once, so code that awaits it goes on without real time passing.
  pause: async () => {},
};

/**
 * The keys match the editor's value props, which lets Form spread the whole object into it.
 */
interface Values {
  codigo: string;
  codigoBarras: string;
  formatoBarras: string;
  etiquetaAnchoMm: number;
  etiquetaAltoMm: number;
  etiquetaCampos: string;
}

/** The cylinder form's part: every report is stored and the editor drawn again with it. */
function Form({ initial, seen }: { initial: Partial<Values>; seen: Values[] }) {
  // initial is spread last, so a test overrides just the values it names.
  const [values, setValues] = useState<Values>({
    codigo: "TUBO-1",
    codigoBarras: "",
    formatoBarras: "CODE128",
    etiquetaAnchoMm: 50,
    etiquetaAltoMm: 25,
    etiquetaCampos: NEW_CAMPOS,
    ...initial,
  });
  // Recorded during render, so the last entry is what the editor was most recently given, not
  // merely what it reported.
  seen.push(values);
  // Merging into current rather than into the rendered values keeps both changes when two reports
  // arrive before the next render.
  const set = (patch: Partial<Values>) => setValues((current) => ({ ...current, ...patch }));
  return (
    <BarcodeLabelEditor
      {...values}
      onCodigoBarrasChanged={(codigoBarras) => set({ codigoBarras })}
      onFormatoBarrasChanged={(formatoBarras) => set({ formatoBarras })}
      onEtiquetaAnchoMmChanged={(etiquetaAnchoMm) => set({ etiquetaAnchoMm })}
      onEtiquetaAltoMmChanged={(etiquetaAltoMm) => set({ etiquetaAltoMm })}
      onEtiquetaCamposChanged={(etiquetaCampos) => set({ etiquetaCampos })}
    />
  );
}

function show(initial: Partial<Values> = {}) {
  const ui = new FakeUi();
  const seen: Values[] = [];
  render(
    <UiContext value={ui}>
      <LabelPlatformContext value={platform}>
        <Form initial={initial} seen={seen} />
      </LabelPlatformContext>
    </UiContext>,
  );
  // last is a function because seen keeps growing after show returns; the first render has already
  // put one entry there, which the non-null assertion relies on.
  return { ui, last: () => seen.at(-1)! };
}

/**
 * Looks the button up at the moment of the call, so an assertion sees its present state.
 */
const download = () => screen.getByRole("button", { name: "Descargar etiqueta PNG" });

describe("BarcodeLabelEditor in its form", () => {
  it("lets a title with spaces between words be typed, and the form holds it trimmed", async () => {
    const user = userEvent.setup();
    const s = show();
    const titulo = screen.getByRole<HTMLInputElement>("textbox", { name: "Título etiqueta" });
    await user.type(titulo, " GAS OXIGENO ");
    // The field keeps the raw typing while the form holds the trimmed text. Were the field
    // refilled from the stored text, the space after GAS would vanish as soon as it was typed, and
    // the result would be "GASOXIGENO".
    expect(titulo.value).toBe(" GAS OXIGENO ");
    expect(JSON.parse(s.last().etiquetaCampos)).toEqual({
      titulo: "GAS OXIGENO",
      precio: "",
      codigo: "",
      orden: ["barcode", "titulo", "codigo", "precio"],
    });
    await user.type(screen.getByRole("textbox", { name: "Precio" }), "Gs. 10 000");
    // The fields share one JSON text, so editing the price must write the title back with it.
    expect(JSON.parse(s.last().etiquetaCampos)).toMatchObject({
      titulo: "GAS OXIGENO",
      precio: "Gs. 10 000",
    });
  });

  it("takes sizes with a decimal comma on a decimal keyboard, and shows the limit once the field is left", async () => {
    const user = userEvent.setup();
    const s = show();
    const ancho = screen.getByRole<HTMLInputElement>("textbox", { name: "Ancho (mm)" });
    const alto = screen.getByRole<HTMLInputElement>("textbox", { name: "Alto (mm)" });
    expect([ancho.type, ancho.inputMode, alto.type, alto.inputMode]).toEqual([
      "text",
      "decimal",
      "text",
      "decimal",
    ]);
    expect([ancho.value, alto.value]).toEqual(["50", "25"]);
    await user.clear(ancho);
    await user.type(ancho, "62,5");
    await user.clear(alto);
    await user.type(alto, "900");
    // 900 is reported as 150, the top of the height range, while the field still shows 900.
    // Correcting it during typing would get in the way: the "2" of "25" is below the minimum and
    // would turn into 15.
    expect([s.last().etiquetaAnchoMm, s.last().etiquetaAltoMm, alto.value]).toEqual([62.5, 150, "900"]);
    // Tab moves the focus away, and leaving the field is what replaces 900 with the value in
    // force.
    await user.tab();
    expect(alto.value).toBe("150");
  });

  it("checks the value against the format: EAN13 of 12 digits, then a wrong check digit, then a right one", async () => {
    const user = userEvent.setup();
    show({ formatoBarras: "EAN13" });
    const value = screen.getByRole("textbox", { name: "Código de barras" });
    await user.type(value, "400638133393");
    // No wait is needed: the digit count is settled by _validateFormat, without the renderer.
    expect(screen.getByRole("alert").textContent).toBe("EAN13 requiere exactamente 13 dígitos numéricos.");
    expect(download()).toHaveProperty("disabled", true);
    await user.type(value, "2");
    // Thirteen digits satisfy the pattern, so this message comes from a later, asynchronous check.
    // The expected 1 follows from the weights: 20 for the odd places plus 3 × 23 for the even ones
    // is 89, and 1 more reaches 90.
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe(
        "Dígito verificador incorrecto para EAN13: el último dígito debería ser 1.",
      ),
    );
    expect(download()).toHaveProperty("disabled", true);
    await user.type(value, "{Backspace}1");
    // queryByRole gives null when there is no alert, where getByRole would throw.
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(download()).toHaveProperty("disabled", false);
  });

  it("moves elements with the arrows, the first up and the last down disabled", async () => {
    const user = userEvent.setup();
    const s = show();
    // Limits the lookups to the order list, since captions such as "Precio" also name text fields
    // elsewhere in the form.
    const order = within(screen.getByRole("list", { name: "Orden en la etiqueta" }));
    expect(order.getByRole("button", { name: "Subir Código de barras" })).toHaveProperty("disabled", true);
    expect(order.getByRole("button", { name: "Bajar Precio" })).toHaveProperty("disabled", true);
    await user.click(order.getByRole("button", { name: "Subir Precio" }));
    expect(order.getAllByRole("listitem").map((row) => row.textContent)).toEqual([
      "Código de barras",
      "Título",
      "Precio",
      "Código (texto)",
    ]);
    // The rows show the swap on screen; this confirms that the same order reached the stored text.
    expect(JSON.parse(s.last().etiquetaCampos).orden).toEqual(["barcode", "titulo", "precio", "codigo"]);
  });

  it("saves the PNG under the cylinder's code", async () => {
    const user = userEvent.setup();
    const s = show({ codigo: "Ñandú 12/B" });
    // The button starts out of use until the asynchronous check is done, and a click on a disabled
    // button would do nothing.
    await waitFor(() => expect(download()).toHaveProperty("disabled", false));
    await user.click(download());
    await waitFor(() => expect(s.ui.notices).toEqual([["Etiqueta PNG descargada.", "success"]]));
    // Read without waiting, so the file has to be saved by the time the success notice appears.
    expect(s.ui.savedFiles.map(([name]) => name)).toEqual(["etiqueta-_and_12_B.png"]);
  });
});
