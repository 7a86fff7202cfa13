/*
 * Renders the form that creates or edits a movement and connects it to its state object.
 * `MovimientoForm.show` opens the host, which builds one `MovimientoFormState` together with the
 * overlays it may open; the sheet then draws from `state.values` and sends each edit back through
 * `state.set`. The components hold no field values of their own, and the checks and the sending
 * happen in the state's `_submit`. The sheet closes with true after an accepted save, and `show`
 * turns any other ending into false.
 */
import { useEffect, useState } from "react";
import AddIcon from "@mui/icons-material/Add";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import GasMeterOutlinedIcon from "@mui/icons-material/GasMeterOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useObservable } from "../../core/observable";
import type { OverlayProps, Ui } from "../../core/ui";
import { displayDay } from "../../core/utils/date_utils";
import { pickSpanishDate } from "../../core/utils/date_picker_utils";
import { useFormSubmit } from "../../widgets/form_submit";
import { formActionsRow, SheetForm } from "../../widgets/form_spacing";
import { TypeAheadField } from "../../widgets/type_ahead_field";
import { CatalogSelect } from "../../widgets/catalog_select";
import { DetalleLineDialog } from "./detalle_line_dialog";
import {
  asCatalogOpcion,
  MovimientoFormState,
  SIN_MOVIL,
  tipoOpOptionsOf,
  type CatalogOpcion,
  type DetalleLine,
  type MovimientoFormOverlays,
  type MovimientoFormProps,
} from "./movimiento_form_state";
import { TubosClienteSheet } from "./tubos_cliente_sheet";

/**
 * Shows one line from its labels, with fallbacks for empty ones. `propietarioLabel` appears under
 * "Ubicación" and `estadoCarga` under "Cantidad", so look for those field names when you change
 * what the card says.
 */
function LineCard({ line, onRemove }: { line: DetalleLine; onRemove: () => void }) {
  // `||` rather than `??`, because a missing label is an empty string here: a line with `tuboId`
  // "11" and no label is titled "Tubo #11". The same title names the remove button for screen
  // readers.
  const titulo = line.tuboLabel || `Tubo #${line.tuboId}`;
  return (
    <Card variant="outlined" sx={{ display: "flex", alignItems: "center", px: 2, py: 1 }}>
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500 }}>{titulo}</Typography>
        <Typography variant="body2" color="text.secondary">
          Operación: {line.tipoOperacionLabel || line.tipoOperacion}
        </Typography>
        {line.propietarioLabel !== "" && (
          <Typography variant="body2" color="text.secondary">
            Ubicación: {line.propietarioLabel}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary">
          Cantidad: {line.estadoCarga || "0"}
        </Typography>
      </Box>
      <IconButton aria-label={`Quitar ${titulo}`} onClick={onRemove}>
        <DeleteOutlinedIcon />
      </IconButton>
    </Card>
  );
}

/** The movement form; "Guardar" keeps it open until the server accepted the change. */
export function MovimientoFormSheet({ state, close }: { state: MovimientoFormState } & OverlayProps<true>) {
  // Subscribes to the state, whose `set` replaces `values` and notifies. Without this call the
  // inputs, which take their value from the state, would not follow what the user types.
  useObservable(state);
  // `_submit` answers false both for a refused field and for a failed sending, so in either case
  // the form stays open with its values and can be sent again. `busy` disables "Guardar" while a
  // submit is running.
  const { busy, run } = useFormSubmit(() => state._submit(), close);
  const v = state.values;
  // A plain function and not a component: a component defined inside the render would be a new
  // type each time, and its input would remount and lose focus at every key. The union of keys
  // admits text fields only, so the computed patch fits `set`. The numeric `inputMode` only
  // suggests a keyboard; letters can still arrive and are refused later in `_readForm`.
  const text = (
    label: string,
    key: "nroComprobante" | "nota" | "responsableTraslado" | "responsableRecepcion",
  ) => (
    <TextField
      label={label}
      fullWidth
      value={v[key]}
      onChange={(event) => state.set({ [key]: event.target.value })}
      slotProps={key === "nroComprobante" ? { htmlInput: { inputMode: "numeric" } } : undefined}
    />
  );
  // Clearing a field does not mean the same everywhere: an emptied client becomes "", which
  // `_readForm` refuses, while an emptied vehicle falls back to `SIN_MOVIL`. A calendar closed
  // without a day gives undefined, which `setPickedDate` ignores. The line keys include the index
  // because the same cylinder may be added twice; removing the first of 11 and 12 turns "1-12"
  // into "0-12", which is harmless as the cards keep no state.
  return (
    <SheetForm title={state.titulo} onSubmit={() => void run(undefined)}>
      <FormControlLabel
        control={<Switch checked={v.estado} onChange={(_event, estado) => state.set({ estado })} />}
        label={v.estado ? "ACTIVO" : "INACTIVO"}
        sx={{ mx: 0, justifyContent: "space-between" }}
        labelPlacement="start"
      />
      <FormControlLabel
        control={
          <Switch
            checked={v.alterarUbicacion}
            onChange={(_event, alterarUbicacion) => state.set({ alterarUbicacion })}
          />
        }
        label="Alterar Ubicación"
        sx={{ mx: 0, justifyContent: "space-between" }}
        labelPlacement="start"
      />
      {text("Nro Comprobante *", "nroComprobante")}
      <TypeAheadField<CatalogOpcion>
        label="Cliente *"
        placeholder="Escriba para buscar clientes"
        value={asCatalogOpcion(v.propietario)}
        onChange={(option) => state.set({ propietario: option?.catalogo ?? "" })}
        search={(typed) => state._fetchClienteOptions(typed)}
        getLabel={(option) => option.label}
        getKey={(option) => option.catalogo}
        isSame={(a, b) => a.catalogo === b.catalogo}
      />
      {v.propietario !== "" && (
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: -0.5 }}>
          <Button size="small" startIcon={<GasMeterOutlinedIcon />} onClick={() => state._showTubosCliente()}>
            Ver tubos
          </Button>
        </Box>
      )}
      <CatalogSelect
        label="Sucursal *"
        value={v.sucursal}
        options={state._sucursalOptions}
        onChange={(sucursal) => state.set({ sucursal })}
      />
      <CatalogSelect
        label="Móvil"
        value={v.movil}
        options={state._movilOptions}
        onChange={(movil) => state.set({ movil: movil || SIN_MOVIL })}
      />
      {text("Responsable traslado", "responsableTraslado")}
      {text("Responsable recepción", "responsableRecepcion")}
      {text("Nota", "nota")}
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Box>
          <Typography variant="body2" color="text.secondary">
            Fecha de comprobante
          </Typography>
          <Typography>{displayDay(v.fechaComprobante)}</Typography>
        </Box>
        <IconButton
          aria-label="Elegir fecha de comprobante"
          onClick={async () => state.setPickedDate(await pickSpanishDate(state.ui, state.pickerDate))}
        >
          <CalendarMonthIcon />
        </IconButton>
      </Box>
      <Typography>Tubos seleccionados: {v.lineas.length}</Typography>
      <Button variant="outlined" startIcon={<AddIcon />} onClick={() => void state._addDetalleLine()}>
        Agregar tubo
      </Button>
      {v.lineas.map((line, index) => (
        <LineCard key={`${index}-${line.tuboId}`} line={line} onRemove={() => state.removeLine(index)} />
      ))}
      {formActionsRow([
        <Button key="cancel" variant="outlined" onClick={() => close()}>
          Cancelar
        </Button>,
        <Button key="save" variant="contained" type="submit" disabled={busy}>
          Guardar
        </Button>,
      ])}
    </SheetForm>
  );
}

/** The overlays the form opens, over the Ui it was opened with. */
export function movimientoFormOverlays(ui: Ui, props: MovimientoFormProps): MovimientoFormOverlays {
  // Worked out once per opening, so each line dialog of this form gets the same list of operation
  // types.
  const tipoOpOptions = tipoOpOptionsOf(props.tiposOperacion);
  // The flag and the client are arguments, not captured values, so each overlay gets what the form
  // holds at the moment of the click. `void` drops the sheet's promise: the form does not wait for
  // "Ver tubos".
  return {
    addDetalleLine: (alterarUbicacion) =>
      DetalleLineDialog.show(ui, { app: props.app, tipoOpOptions, alterarUbicacion }),
    showTubosCliente: (propietario) => void TubosClienteSheet.show(ui, props.app, propietario),
  };
}

/** Makes the form's state for one opening (one idempotency key) and keeps it while the sheet is open. */
function MovimientoFormHost({
  props,
  ui,
  close,
}: { props: MovimientoFormProps; ui: Ui } & OverlayProps<true>) {
  // The initializer function runs for the first render only. Building the state directly in the
  // body would discard the typed values and change the key on each render; the other side of this
  // is that later changes to `props` are not picked up.
  const [state] = useState(
    () => new MovimientoFormState(props.app, ui, props, movimientoFormOverlays(ui, props)),
  );
  // Disposes the state on unmount. A request or line dialog that ends afterwards finds `disposed`
  // set, and then shows no failure notice and adds no line.
  useEffect(() => () => state.dispose(), [state]);
  return <MovimientoFormSheet state={state} close={close} />;
}

/**
 * The comparison with true matters because "Cancelar" closes without an answer, which arrives as
 * undefined. `Host` is the same component that `show` passes to `ui.sheet`.
 */
export const MovimientoForm = {
  /** Opens the form for `props.item` (a new movement without one); answers true once a change was saved. */
  show: async (ui: Ui, props: MovimientoFormProps): Promise<boolean> =>
    (await ui.sheet(MovimientoFormHost, { props, ui })) === true,
  Host: MovimientoFormHost,
};
