/*
 * Renders the form for a printed barcode label, with a preview canvas and a PNG download button
 * under it. One state object, made when the editor mounts, holds the field values: the inputs show
 * what it holds and pass edits back through its methods. After every render the editor hands its
 * current props to that object, and it disposes of it on unmount. The preview takes its label from
 * the same state and draws again only when the label's serialized content, or the platform from
 * context that does the drawing, has changed.
 */
import { createContext, useContext, useLayoutEffect, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import DownloadIcon from "@mui/icons-material/Download";
import { useObservable } from "../core/observable";
import { useUi } from "../providers/app_state_context";
import {
  BarcodeLabelEditorState,
  browserLabelPlatform,
  type BarcodeLabelEditorProps,
  type LabelPlatform,
} from "./barcode_label/barcode_label_editor_state";
import { layoutLabel } from "./barcode_label/label_drawing";
import { ELEMENT_CAPTIONS, FORMAT_OPTIONS } from "./barcode_label/label_rules";

export type { BarcodeLabelEditorProps } from "./barcode_label/barcode_label_editor_state";

/** Tests swap the canvas and bwip-js, which jsdom does not have. */
export const LabelPlatformContext = createContext<LabelPlatform>(browserLabelPlatform);

/**
 * The failure's text is appended directly, hence the trailing space: an Error with the message "x"
 * ends the line as "Error: x".
 */
const PREVIEW_FAILED = "No se pudo dibujar la vista previa: ";

/** The label drawn as it will be saved, shown at its size in logical pixels or narrower. */
function LabelPreview({ state, platform }: { state: BarcodeLabelEditorState; platform: LabelPlatform }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Undefined while there is nothing to report. An earlier message stays on screen until the
  // newest drawing succeeds or fails with its own.
  const [failure, setFailure] = useState<string>();
  const spec = state.label;
  // The effect below compares this text and not the object, so two labels with equal content count
  // as the same and cause no redraw. The label must stay plain JSON data: a function or an
  // undefined field would be lost on the way to the drawing.
  const specKey = JSON.stringify(spec);
  // Computed during render because the canvas element's CSS size needs it before anything is
  // drawn. A layout of 400 by 200 in a space 300 pixels wide is shown at 300 by 150, since the
  // height follows from the aspect ratio.
  const layout = layoutLabel(spec);
  // Number of the latest drawing started. It is a ref because raising it must not cause another
  // render.
  const drawn = useRef(0);

  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    // Drawings are asynchronous and may finish out of order. If drawing 1 settles after drawing 2
    // has started, its run is 1 while the counter is 2, so its outcome is ignored and cannot
    // overwrite the message of the newer one.
    const run = ++drawn.current;
    // The label is rebuilt from the key, so the effect uses nothing beyond its two listed
    // dependencies.
    platform.drawPreview(element, JSON.parse(specKey) as typeof spec).then(
      () => {
        if (run === drawn.current) setFailure(undefined);
      },
      (err: unknown) => {
        if (run === drawn.current) setFailure(`${PREVIEW_FAILED}${String(err)}`);
      },
    );
  }, [platform, specKey]);

  return (
    <Box
      sx={{
        bgcolor: "#F5F5F5",
        p: "12px",
        borderRadius: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1,
      }}
    >
      <Box
        component="canvas"
        ref={canvas}
        role="img"
        aria-label="Vista previa de la etiqueta"
        data-testid="label-preview"
        sx={{
          display: "block",
          width: `${layout.width}px`,
          maxWidth: "100%",
          height: "auto",
          aspectRatio: `${layout.width} / ${layout.height}`,
          bgcolor: "#fff",
          // An outline, not a border: the box keeps the drawing's own proportions.
          outline: "1px solid #BDBDBD",
        }}
      />
      {failure && (
        <Typography color="error" sx={{ fontSize: "0.8125rem" }}>
          {failure}
        </Typography>
      )}
    </Box>
  );
}

const captionSx = { fontSize: "0.875rem", fontWeight: 500 } as const;

/** Lays out one cylinder's printed label, checks its barcode and saves it as a PNG. */
export function BarcodeLabelEditor(props: BarcodeLabelEditorProps) {
  const ui = useUi();
  const platform = useContext(LabelPlatformContext);
  // The initializer runs on mount only. Later props reach this object through receive, but the ui
  // and platform it was built with stay the same for its whole life.
  const [state] = useState(() => new BarcodeLabelEditorState(props, ui, platform));
  useObservable(state);
  // There is no dependency list on purpose: this runs after every commit, before the browser
  // paints. Being called with unchanged props is therefore normal for receive, and it must not
  // announce a change each time, or rendering and receiving would drive each other without end.
  useLayoutEffect(() => state.receive(props));
  // The effect does nothing but return its cleanup. As the state object is never replaced, that
  // cleanup belongs to the unmount.
  useLayoutEffect(() => () => state.dispose(), [state]);
  // Read once per render, so the test for showing the alert and the text inside it agree. An empty
  // or undefined message leaves the alert out.
  const message = state.validationMessage;
  // This only suggests a decimal keypad on touch devices and filters nothing, so the two size
  // setters can still receive any text.
  const decimalInput = useMemo(() => ({ htmlInput: { inputMode: "decimal" as const } }), []);

  return (
    <Paper
      variant="outlined"
      data-testid="barcode-label-editor"
      sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5, borderRadius: 3 }}
    >
      <Typography component="h3" sx={{ fontSize: "1rem", fontWeight: 500 }}>
        Etiqueta / Código de barras
      </Typography>
      <TextField
        label="Código de barras"
        helperText="Si está vacío se usa el código del cilindro"
        fullWidth
        value={state.barcodeText}
        onChange={(event) => state.setBarcodeText(event.target.value)}
      />
      <TextField
        select
        label="Formato"
        fullWidth
        value={state.formatCode}
        onChange={(event) => state.setFormat(event.target.value)}
      >
        {FORMAT_OPTIONS.map((option) => (
          <MenuItem key={option.code} value={option.code}>
            {option.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Título etiqueta"
        fullWidth
        value={state.titulo}
        onChange={(event) => state.setTitulo(event.target.value)}
      />
      <TextField
        label="Código (texto en etiqueta)"
        placeholder={state.codigoHint || undefined}
        slotProps={state.codigoHint ? { inputLabel: { shrink: true } } : undefined}
        fullWidth
        value={state.codigoTexto}
        onChange={(event) => state.setCodigoTexto(event.target.value)}
      />
      <TextField
        label="Precio"
        fullWidth
        value={state.precio}
        onChange={(event) => state.setPrecio(event.target.value)}
      />
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <TextField
          label="Ancho (mm)"
          sx={{ flex: 1 }}
          value={state.anchoText}
          onChange={(event) => state.setAnchoText(event.target.value)}
          onBlur={() => state.leaveAncho()}
          slotProps={decimalInput}
        />
        <TextField
          label="Alto (mm)"
          sx={{ flex: 1 }}
          value={state.altoText}
          onChange={(event) => state.setAltoText(event.target.value)}
          onBlur={() => state.leaveAlto()}
          slotProps={decimalInput}
        />
      </Box>
      <Box>
        <Typography sx={captionSx}>Orden en la etiqueta</Typography>
        <Box component="ol" aria-label="Orden en la etiqueta" sx={{ listStyle: "none", m: 0, p: 0 }}>
          {state.orden.map((name, index) => {
            // The name is also the row's key, so a row keeps its element when it moves, and a name
            // may appear in the order only once. With three rows, Subir is disabled at index 0 and
            // Bajar at index 2, which keeps a move from leaving the list.
            const caption = ELEMENT_CAPTIONS[name];
            return (
              <Box
                component="li"
                key={name}
                sx={{ display: "flex", alignItems: "center", minHeight: 40, pl: 1 }}
              >
                <Typography sx={{ flex: 1, fontSize: "0.875rem" }}>{caption}</Typography>
                <IconButton
                  size="small"
                  aria-label={`Subir ${caption}`}
                  disabled={index === 0}
                  onClick={() => state._moveElement(index, -1)}
                >
                  <ArrowUpwardIcon fontSize="small" />
                </IconButton>
                <IconButton
                  size="small"
                  aria-label={`Bajar ${caption}`}
                  disabled={index === state.orden.length - 1}
                  onClick={() => state._moveElement(index, 1)}
                >
                  <ArrowDownwardIcon fontSize="small" />
                </IconButton>
              </Box>
            );
          })}
        </Box>
      </Box>
      {message && (
        <Typography color="error" role="alert" sx={{ fontSize: "0.875rem" }}>
          {message}
        </Typography>
      )}
      <Button
        variant="contained"
        startIcon={state.downloading ? <CircularProgress size={18} color="inherit" /> : <DownloadIcon />}
        disabled={!state.canDownload}
        onClick={() => void state._downloadPng()}
      >
        Descargar etiqueta PNG
      </Button>
      <LabelPreview state={state} platform={platform} />
    </Paper>
  );
}
