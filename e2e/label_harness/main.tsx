// The label editor alone, in the application's theme, for the browser tests and the render benchmark: the
// editor and its drawing are the application's own modules, built as the client builds them.
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { loadBarcodeRenderer } from "../../app/src/core/platform/barcode_renderer.ts";
import { FileSaver } from "../../app/src/core/platform/file_saver.ts";
import { UiContext } from "../../app/src/core/platform/overlays.tsx";
import { AppTheme } from "../../app/src/core/theme/app_theme.ts";
import type { Ui } from "../../app/src/core/ui.ts";
import { BarcodeLabelEditor } from "../../app/src/widgets/barcode_label_editor.tsx";
import { labelPng } from "../../app/src/widgets/barcode_label/label_drawing.ts";
import { NEW_CAMPOS } from "../../app/src/widgets/barcode_label/label_rules.ts";

const saver = new FileSaver();
/**
 * Shared by reference with window.notices below, so a notice pushed here can be read at once by a
 * script in the page.
 */
const notices: string[] = [];
/**
 * Holds just the two members below. The double cast keeps the type checker quiet about the rest of
 * Ui, so an editor that called another member would fail at run time.
 */
const ui = {
  notice: (message: string) => void notices.push(message),
  saveAndOpen: async (bytes: Uint8Array<ArrayBuffer>, fileName: string) => {
    saver.saveAndOpen(bytes, fileName);
    // window.saved is created by the Object.assign below, which runs before the first render and
    // so before a save can happen. The name is recorded after the saver returns, so a throw there
    // leaves no entry.
    (window as unknown as { saved: string[] }).saved.push(fileName);
  },
} as unknown as Ui;

const params = new URLSearchParams(location.search);

function Form() {
  // The address gives the starting values once; later edits live in this state. The defaults
  // replace a missing parameter, not an empty one: `?ancho=40` gives 40 by 25 mm, while `?ancho=`
  // gives Number("") = 0.
  const [v, setV] = useState({
    codigo: params.get("codigo") ?? "TUBO-1",
    codigoBarras: params.get("codigoBarras") ?? "",
    formatoBarras: params.get("formato") ?? "CODE128",
    etiquetaAnchoMm: Number(params.get("ancho") ?? 50),
    etiquetaAltoMm: Number(params.get("alto") ?? 25),
    etiquetaCampos: params.get("campos") ?? NEW_CAMPOS,
  });
  // Merges into the current state, not the one of the last render, so two callbacks fired in one
  // event both keep their change.
  const set = (patch: Partial<typeof v>) => setV((current) => ({ ...current, ...patch }));
  return (
    <div style={{ maxWidth: 900, margin: "0 auto", padding: 16 }}>
      <BarcodeLabelEditor
        {...v}
        onCodigoBarrasChanged={(codigoBarras) => set({ codigoBarras })}
        onFormatoBarrasChanged={(formatoBarras) => set({ formatoBarras })}
        onEtiquetaAnchoMmChanged={(etiquetaAnchoMm) => set({ etiquetaAnchoMm })}
        onEtiquetaAltoMmChanged={(etiquetaAltoMm) => set({ etiquetaAltoMm })}
        onEtiquetaCamposChanged={(etiquetaCampos) => set({ etiquetaCampos })}
      />
    </div>
  );
}

Object.assign(window, {
  saved: [] as string[],
  notices,
  /** One PNG of the label as the editor saves it: its bytes and how long drawing and encoding took. */
  async labelPngTimed(anchoMm: number, altoMm: number, value: string) {
    const bars = (await loadBarcodeRenderer()).encode("CODE128", value);
    // The clock starts after the renderer is loaded and the bars are encoded, so `ms` covers
    // labelPng alone.
    const started = performance.now();
    const png = await labelPng({
      anchoMm,
      altoMm,
      items: [
        { kind: "barcode", bars },
        { kind: "text", name: "titulo", text: "GAS OXIGENO" },
        { kind: "text", name: "codigo", text: value },
      ],
    });
    return { ms: performance.now() - started, size: png.length };
  },
});

createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={AppTheme.light}>
    <CssBaseline />
    <UiContext value={ui}>
      <Form />
    </UiContext>
  </ThemeProvider>,
);
