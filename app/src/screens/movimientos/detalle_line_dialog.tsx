/*
 * Draws the form for one movement line and hands the finished line to whoever opened it. The
 * inputs keep no values of their own: each change goes through `state.set`, which notifies, and
 * the form is drawn again from the state. Submitting asks the state for a line and closes only
 * when there is one. The host component owns the state, creating it when the sheet opens and
 * disposing it when the sheet goes away.
 */
import { useEffect, useState } from "react";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import { useObservable } from "../../core/observable";
import type { OverlayProps, Ui } from "../../core/ui";
import { splitCatalog } from "../../core/utils/respuesta_parser";
import { formActionsRow, SheetForm } from "../../widgets/form_spacing";
import { TypeAheadField } from "../../widgets/type_ahead_field";
import { DetalleLineDialogState, type DetalleLineDialogProps } from "./detalle_line_dialog_state";
import type { CatalogOpcion, DetalleLine } from "./movimiento_form_state";

/**
 * Compares by catalog value because a new search can bring the same option as a different object;
 * the label plays no part.
 */
const sameOpcion = (a: CatalogOpcion, b: CatalogOpcion) => a.catalogo === b.catalogo;

/** The sheet of "Agregar tubo"; it stays open until "Agregar" has a whole line. */
export function DetalleLineSheet({
  state,
  close,
}: { state: DetalleLineDialogState } & OverlayProps<DetalleLine>) {
  // The state object stays the same while its fields change, so the form depends on this
  // subscription to be drawn again.
  useObservable(state);
  // The state starts with the first of these selected. With an empty list it starts at "", which
  // `_agregar` refuses as a missing field.
  const options = state.props.tipoOpOptions;
  return (
    <SheetForm
      title="Agregar tubo"
      onSubmit={() => {
        // The state has already told the user what is missing or wrong when this is undefined. A
        // blank quantity is no obstacle: it becomes "0" in the line's `estadoCarga`.
        const line = state._agregar();
        // Closing without a line is what "Cancelar" does, so the check keeps a refused form from
        // ending as a cancelled one and losing what was typed.
        if (line) close(line);
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <TypeAheadField<CatalogOpcion>
            label="Tubo / cilindro *"
            placeholder="Escriba código o ID"
            value={state.tubo}
            onChange={(tubo) => state.set({ tubo })}
            search={(text) => state._fetchTuboOptions(text)}
            getLabel={(option) => option.label}
            getKey={(option) => option.catalogo}
            isSame={sameOpcion}
          />
        </Box>
        <IconButton
          aria-label="Escanear código"
          onClick={() => void state._scanTubo()}
          disabled={state.scanning}
        >
          <QrCodeScannerIcon />
        </IconButton>
      </Box>
      <TextField
        select
        label="Tipo operación *"
        fullWidth
        value={state.tipoOperacion}
        onChange={(event) => state.set({ tipoOperacion: event.target.value })}
      >
        {options.map((entry) => (
          <MenuItem key={entry} value={entry}>
            {splitCatalog(entry)}
          </MenuItem>
        ))}
      </TextField>
      <TypeAheadField<CatalogOpcion>
        label="Ubicación / destino *"
        placeholder="Escriba para buscar"
        value={state.destino}
        onChange={(destino) => state.set({ destino })}
        search={(text) => state._fetchDestinoOptions(text)}
        getLabel={(option) => option.label}
        getKey={(option) => option.catalogo}
        isSame={sameOpcion}
      />
      <TextField
        label="Cantidad"
        placeholder="0 si está vacío"
        helperText="0 si está vacío"
        fullWidth
        value={state.cantidad}
        onChange={(event) => state.set({ cantidad: event.target.value })}
        slotProps={{ htmlInput: { inputMode: "numeric" } }}
      />
      <FormControlLabel
        control={
          <Switch
            checked={state.alterarUbicacion}
            onChange={(_event, alterarUbicacion) => state.set({ alterarUbicacion })}
          />
        }
        label={state.alterarUbicacion ? "Alterar Ubicación" : "No Alterar Ubicación"}
        sx={{ mx: 0, justifyContent: "space-between" }}
        labelPlacement="start"
      />
      {formActionsRow([
        <Button key="cancel" variant="outlined" onClick={() => close()}>
          Cancelar
        </Button>,
        <Button key="add" variant="contained" type="submit">
          Agregar
        </Button>,
      ])}
    </SheetForm>
  );
}

/** Keeps the sheet's state for as long as it is open. */
function useDisposeOnUnmount(state: { dispose(): void }) {
  // The cleanup marks the state as disposed, so a scan still under way then ends without picking a
  // cylinder or showing a toast.
  useEffect(() => () => state.dispose(), [state]);
}

function DetalleLineSheetHost({
  props,
  ui,
  close,
}: { props: DetalleLineDialogProps; ui: Ui } & OverlayProps<DetalleLine>) {
  // The initializer function runs on mount only. Building the state on each render would throw
  // away the typed values, and props that change later do not reach it.
  const [state] = useState(() => new DetalleLineDialogState(props, ui));
  useDisposeOnUnmount(state);
  return <DetalleLineSheet state={state} close={close} />;
}

export const DetalleLineDialog = {
  /** The new line, or undefined when the dialog was cancelled or dismissed. */
  show: (ui: Ui, props: DetalleLineDialogProps): Promise<DetalleLine | undefined> =>
    ui.sheet(DetalleLineSheetHost, { props, ui }),
  Host: DetalleLineSheetHost,
};
