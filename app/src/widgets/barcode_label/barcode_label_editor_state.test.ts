/*
 * Exercises the label editor's state without a browser page, and the pixel size of the label it
 * saves. The setup helper plays the parent form: a value reported through a callback is logged,
 * stored in the props and handed back through receive before the callback returns. Tests drive the
 * state's methods, then read its getters, the logged reports, the specs given to the fake PNG
 * renderer and the files and notices of the fake UI. Bars arrive asynchronously, so setup must be
 * awaited before the state is checked.
 */
import { describe, expect, it, vi } from "vitest";
import { createBarcodeRenderer } from "../../core/platform/barcode_renderer";
import { loadBarcodeRenderer } from "../../core/platform/barcode_renderer";
import { FakeUi } from "../../testing/fake_ui";
import {
  BarcodeLabelEditorState,
  PNG_FAILED,
  PNG_SAVED,
  type BarcodeLabelEditorProps,
  type LabelPlatform,
} from "./barcode_label_editor_state";
import { labelPixelSize, PNG_PIXEL_RATIO, type LabelSpec } from "./label_drawing";
import { NEW_CAMPOS } from "./label_rules";

/** An editor inside a parent that stores each report and draws the editor again with it, as the form does. */
async function setup(initial: Partial<BarcodeLabelEditorProps> = {}, platform: Partial<LabelPlatform> = {}) {
  const ui = new FakeUi();
  const reports: [string, unknown][] = [];
  const pngs: LabelSpec[] = [];
  const renderer = await loadBarcodeRenderer();
  // Encoding uses the real renderer, while PNG, preview and pause are stubs that finish at once.
  // The test's own platform is spread last, so its members replace these.
  const fake: LabelPlatform = {
    loadRenderer: async () => renderer,
    png: async (spec) => {
      pngs.push(spec);
      return new Uint8Array([1, 2, 3]);
    },
    drawPreview: async () => {},
    pause: async () => {},
    ...platform,
  };
  // Declared before it has a value because props and report need each other: the callbacks in
  // props come from report, which reads props and state when called. That works because the
  // editor's constructor calls none of them.
  let props: BarcodeLabelEditorProps;
  const report = (key: keyof BarcodeLabelEditorProps) => (value: string | number) => {
    reports.push([key, value]);
    // Turns a callback's name into the prop it changes: onEtiquetaAnchoMmChanged gives
    // EtiquetaAnchoMm, then etiquetaAnchoMm.
    const field = key.replace(/^on/, "").replace(/Changed$/, "");
    const name = (field[0]!.toLowerCase() + field.slice(1)) as keyof BarcodeLabelEditorProps;
    // A new object is needed here: receive compares the former props with the new ones, and a
    // change made in place would show on both sides.
    props = { ...props, [name]: value };
    state.receive(props);
  };
  props = {
    codigo: "TUBO-1",
    codigoBarras: "",
    formatoBarras: "CODE128",
    etiquetaAnchoMm: 50,
    etiquetaAltoMm: 25,
    etiquetaCampos: NEW_CAMPOS,
    onCodigoBarrasChanged: report("onCodigoBarrasChanged"),
    onFormatoBarrasChanged: report("onFormatoBarrasChanged"),
    onEtiquetaAnchoMmChanged: report("onEtiquetaAnchoMmChanged"),
    onEtiquetaAltoMmChanged: report("onEtiquetaAltoMmChanged"),
    onEtiquetaCamposChanged: report("onEtiquetaCamposChanged"),
    ...initial,
  };
  const state = new BarcodeLabelEditorState(props, ui, fake);
  // Ends when the bars are drawn or a message says why there are none, so setup also returns for
  // invalid values and a renderer that fails to load.
  const settled = () => vi.waitFor(() => expect(state.barsPending && !state.validationMessage).toBe(false));
  await settled();
  return {
    state,
    ui,
    reports,
    pngs,
    settled,
    // A function, because props is replaced on each report; a plain property would keep the first
    // object.
    props: () => props,
    /** The parent drew again with other values of its own. */
    parent: (patch: Partial<BarcodeLabelEditorProps>) => {
      // Nothing is reported on this path, so the editor sees a label text that differs from its
      // own last report and parses it.
      props = { ...props, ...patch };
      state.receive(props);
    },
  };
}

describe("BarcodeLabelEditorState: texts and their report", () => {
  it("keeps the spaces typed while reporting the texts trimmed, the new-cylinder text with GAS for ' GAS '", async () => {
    const s = await setup();
    for (const text of [" ", " G", " GA", " GAS", " GAS "]) s.state.setTitulo(text);
    // Compared as a string, not as parsed JSON, so the key order and spacing written by camposText
    // must match NEW_CAMPOS too.
    expect(s.props().etiquetaCampos).toBe(NEW_CAMPOS.replace('"titulo":""', '"titulo":"GAS"'));
    for (const text of ["GAS", "GAS ", "GAS O", "GAS OXIGENO"]) s.state.setTitulo(text);
    expect(s.state.titulo).toBe("GAS OXIGENO");
    expect(JSON.parse(s.props().etiquetaCampos)).toMatchObject({ titulo: "GAS OXIGENO" });
  });

  it("reads a label fields text that the parent changed itself, and leaves the fields for JSON that is no object", async () => {
    const s = await setup();
    s.state.setPrecio("10 ");
    // The price typed before is lost because the parent's text has none. The order names only
    // codigo; the missing elements follow it in their default order.
    s.parent({ etiquetaCampos: '{"titulo":"CO2","orden":["codigo"]}' });
    expect([s.state.titulo, s.state.precio, s.state.orden]).toEqual([
      "CO2",
      "",
      ["codigo", "barcode", "titulo", "precio"],
    ]);
    // Valid JSON that is an array leaves the fields alone, whereas the unparsable text further
    // down resets them to empty texts and the default order.
    s.parent({ etiquetaCampos: '["titulo"]' });
    expect([s.state.titulo, s.state.orden[0]]).toEqual(["CO2", "codigo"]);
    s.parent({ etiquetaCampos: "no es JSON" });
    expect([s.state.titulo, s.state.orden]).toEqual(["", ["barcode", "titulo", "codigo", "precio"]]);
  });

  it("moves elements within the list only, and writes the order after each move", async () => {
    const s = await setup();
    // Targets -1 and 4 lie outside the four elements, so the method returns before it notifies or
    // reports.
    s.state._moveElement(0, -1);
    s.state._moveElement(3, 1);
    expect(s.reports).toEqual([]);
    s.state._moveElement(0, 1);
    s.state._moveElement(3, -1);
    // A report carries the whole order, so the second one still contains the first move.
    expect(s.reports.map(([, text]) => JSON.parse(text as string).orden)).toEqual([
      ["titulo", "barcode", "codigo", "precio"],
      ["titulo", "barcode", "precio", "codigo"],
    ]);
  });

  it("takes a new barcode value from the parent unless the field already holds it", async () => {
    const s = await setup({ codigoBarras: "A1" });
    s.state.setBarcodeText(" A1 ");
    // Unlike the label texts, the barcode value is reported untrimmed. It comes back equal to the
    // field, so the typed spaces stay.
    expect(s.reports.at(-1)).toEqual(["onCodigoBarrasChanged", " A1 "]);
    expect(s.state.barcodeText).toBe(" A1 ");
    s.parent({ codigoBarras: "B2" });
    expect(s.state.barcodeText).toBe("B2");
  });
});

describe("BarcodeLabelEditorState: size fields", () => {
  // Columns are the text typed, the millimetres reported and the text after leaving. Clamping to
  // 20–200 comes before the report, so 12,5 is reported as 20; a point is accepted but shown as a
  // comma.
  it.each([
    ["500", 200, "200"],
    ["10", 20, "20"],
    ["12,5", 20, "20"],
    ["120,5", 120.5, "120,5"],
    ["75.25", 75.25, "75,25"],
  ])("a width typed %j is reported as %d and shown as %j once left", async (typed, reported, shown) => {
    const s = await setup();
    s.state.setAnchoText(typed);
    expect(s.state.anchoText).toBe(typed);
    expect(s.reports.at(-1)).toEqual(["onEtiquetaAnchoMmChanged", reported]);
    // The text is rebuilt from the width in the props, so this relies on the parent having stored
    // the report.
    s.state.leaveAncho();
    expect(s.state.anchoText).toBe(shown);
  });

  it("redraws when the parent passes the new size back: the preview reads the label's size from the props", async () => {
    const s = await setup();
    let notified = 0;
    s.state.subscribe(() => notified++);
    s.state.setAltoText("150");
    // One notification is for the typed text; the other comes from receive, which runs inside the
    // report and sees the height go from 25 to 150.
    expect([s.state.label.altoMm, notified]).toEqual([150, 2]);
  });

  it("ignores a height that is no number, and shows the height in use once left", async () => {
    const s = await setup();
    s.state.setAltoText("1000");
    // "3O" ends in the letter O. None of these texts is read as a number, so the 150 clamped from
    // "1000" remains the only report and the height in use.
    for (const typed of ["", "3O", "1e2", "-5", "40,"]) s.state.setAltoText(typed);
    expect(s.reports.filter(([key]) => key === "onEtiquetaAltoMmChanged")).toEqual([
      ["onEtiquetaAltoMmChanged", 150],
    ]);
    s.state.leaveAlto();
    expect(s.state.altoText).toBe("150");
    s.state.setAltoText("7");
    s.state.leaveAlto();
    expect([s.state.altoText, s.props().etiquetaAltoMm]).toEqual(["15", 15]);
  });
});

describe("BarcodeLabelEditorState: barcode checks", () => {
  // The EAN13 check digit, worked out for 400638133393: the digits in odd places add up to 20,
  // those in even places to 23, and 20 + 3 × 23 = 89, so 1 completes the next ten. For ITF14 the
  // weight 3 falls on the odd places: 3 × 21 + 25 = 88 gives 2.
  it.each([
    ["EAN13", "400638133393", "EAN13 requiere exactamente 13 dígitos numéricos."],
    ["EAN13", "4006381333932", "Dígito verificador incorrecto para EAN13: el último dígito debería ser 1."],
    ["ITF14", "10012345678903", "Dígito verificador incorrecto para ITF14: el último dígito debería ser 2."],
    ["CODE39", "A\tB", "CODE39 solo admite letras mayúsculas, números, espacios y . - + $ / %"],
    ["CODE128", "汉", "CODE128 no admite el carácter «汉»."],
  ])(
    "%s %j: the message shows, the barcode is left out and saving is off",
    async (format, value, message) => {
      const s = await setup({ formatoBarras: format, codigoBarras: value });
      expect(s.state.validationMessage).toBe(message);
      expect(s.state.label.items.some((item) => item.kind === "barcode")).toBe(false);
      expect(s.state.canDownload).toBe(false);
      // Called directly, since the method itself must refuse an invalid value and not rely on a
      // disabled button.
      await s.state._downloadPng();
      expect(s.ui.savedFiles).toEqual([]);
    },
  );

  it("with an empty field draws the cylinder's code; under CODE39 abc passes upper-cased", async () => {
    const s = await setup({ codigo: "abc", formatoBarras: "CODE39" });
    const barcode = s.state.label.items.find((item) => item.kind === "barcode");
    // The kind check narrows the type so that bars can be read; without a barcode item the
    // expression is false and the comparison fails.
    expect([s.state.validationMessage, barcode?.kind === "barcode" && barcode.bars.text]).toEqual([
      undefined,
      "ABC",
    ]);
  });

  it("an empty value and an empty code leave nothing to draw and saving off", async () => {
    const s = await setup({ codigo: "  " });
    expect([s.state.validationMessage, s.state.canDownload]).toEqual([
      "Ingrese un código para generar la etiqueta.",
      false,
    ]);
  });

  it("a renderer that cannot be fetched says so instead of drawing nothing", async () => {
    // A TypeError is no BarcodeRefusal, so _encodeNow puts the loading prefix before it and stores
    // the result as a refusal instead of rejecting.
    const s = await setup({}, { loadRenderer: () => Promise.reject(new TypeError("Failed to fetch")) });
    expect(s.state.validationMessage).toBe(
      "No se pudo cargar el generador de códigos de barras: TypeError: Failed to fetch",
    );
  });
});

describe("BarcodeLabelEditorState: saving the PNG", () => {
  it("saves under the code's file name from the label's size in mm, and says so", async () => {
    // The width of 500 enters through the props, past the size field's clamp, so the label itself
    // has to bring it down to 200.
    const s = await setup({ codigo: "Ñandú 12/B", etiquetaAnchoMm: 500, etiquetaAltoMm: 150 });
    s.state.setTitulo("GAS");
    await s.state._downloadPng();
    // Characters that do not fit a file name become "_", and the pair "ú " together gives a single
    // one.
    expect(s.ui.savedFiles.map(([name]) => name)).toEqual(["etiqueta-_and_12_B.png"]);
    expect(s.ui.notices).toEqual([[PNG_SAVED, "success"]]);
    expect(s.state.downloading).toBe(false);
    const spec = s.pngs[0]!;
    // Default order: the barcode's text, the title, then the code. The empty price yields no item.
    expect(spec.items.map((item) => (item.kind === "text" ? item.text : item.bars.text))).toEqual([
      "Ñandú 12/B",
      "GAS",
      "Ñandú 12/B",
    ]);
    expect(labelPixelSize(spec, PNG_PIXEL_RATIO)).toEqual({ width: 2268, height: 1701 });
  });

  it("reports a failed rendering with its reason and clears the flag; a second tap while saving does nothing", async () => {
    let fail: ((err: Error) => void) | undefined;
    const s = await setup({}, { png: () => new Promise((_resolve, reject) => (fail = reject)) });
    const first = s.state._downloadPng();
    expect([s.state.downloading, s.state.canDownload]).toEqual([true, false]);
    await s.state._downloadPng();
    // Rendering starts only after the pause and the renderer's promise, so fail is not yet set
    // when _downloadPng returns its promise.
    await vi.waitFor(() => expect(fail).toBeTypeOf("function"));
    fail!(new Error("canvas"));
    await first;
    expect(s.ui.notices).toEqual([[`${PNG_FAILED}Error: canvas`, "error"]]);
    expect([s.state.downloading, s.ui.savedFiles.length]).toEqual([false, 0]);
  });

  it("an editor closed during the save shows nothing and saves nothing", async () => {
    let finish: ((bytes: Uint8Array<ArrayBuffer>) => void) | undefined;
    const s = await setup({}, { png: () => new Promise((resolve) => (finish = resolve)) });
    const saving = s.state._downloadPng();
    await vi.waitFor(() => expect(finish).toBeTypeOf("function"));
    // The disposed check after rendering stops the save before saveAndOpen, and the same flag
    // keeps the notices away.
    s.state.dispose();
    finish!(new Uint8Array([1]));
    await saving;
    expect([s.ui.savedFiles.length, s.ui.notices.length]).toEqual([0, 0]);
  });
});

describe("label pixel size", () => {
  // The figures fit 96 / 25.4 pixels per millimetre times 3, rounded up: 25 mm is 283.46 and gives
  // 284, 15 mm is 170.08 and gives 171.
  it.each([
    [50, 25, 567, 284],
    [200, 150, 2268, 1701],
    [20, 15, 227, 171],
    [33.3, 21.7, 378, 247],
  ])("%d × %d mm fitting its height is %d × %d pixels", (anchoMm, altoMm, width, height) => {
    expect(labelPixelSize({ anchoMm, altoMm, items: [] }, PNG_PIXEL_RATIO)).toEqual({ width, height });
  });

  it("grows with content taller than the label", () => {
    const bars = createBarcodeRenderer({ raw: () => [{ sbs: [1, 1, 1] }] }).encode("CODE128", "X");
    const text = { kind: "text", name: "titulo", text: "T" } as const;
    // One barcode and four lines of text do not fit in 15 mm, which alone would be 171 pixels
    // high. The width stays at the 567 of 50 mm; only the height may grow.
    const tall = labelPixelSize(
      { anchoMm: 50, altoMm: 15, items: [{ kind: "barcode", bars }, text, text, text, text] },
      3,
    );
    expect(tall.width).toBe(567);
    expect(tall.height).toBeGreaterThan(171);
  });
});
