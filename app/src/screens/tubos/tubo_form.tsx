/*
 * Draws the sheet where one cylinder is created or edited, and holds the draft until it is
 * submitted or dropped. The draft starts from the initial prop, each input merges its own field
 * into it through one helper, and Guardar hands the whole draft to the submit prop by way of
 * useFormSubmit. Nothing is validated here: the capacity, for instance, leaves as the text that
 * was typed, and submit decides. The holder prop governs the owner field, which is disabled for
 * "fixed" and stays editable otherwise, with a note leading to Ubicación Manual when the owner may
 * not be changeable here.
 */
import { useState } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { OverlayProps, Ui } from "../../core/ui";
import { splitCatalog } from "../../core/utils/respuesta_parser";
import { BarcodeLabelEditor } from "../../widgets/barcode_label_editor";
import { useFormSubmit } from "../../widgets/form_submit";
import { formActionsRow, SheetForm } from "../../widgets/form_spacing";
import { TypeAheadField } from "../../widgets/type_ahead_field";
import { CatalogSelect } from "../../widgets/catalog_select";
import type { PropietarioOpcion, TuboFormProps, TuboFormValues } from "./tubos_state";

/**
 * Goes with the disabled owner field, so the user learns where the change can be made instead.
 */
export const HOLDER_FIXED_NOTE = "Este tubo tiene movimientos: su propietario se cambia en Ubicación Manual.";
/**
 * Worded as a condition because for an "unknown" holder the form cannot tell whether the cylinder
 * has moved, and the owner field stays editable.
 */
export const HOLDER_MAYBE_FIXED_NOTE =
  "Si este tubo tiene movimientos, su propietario se cambia en Ubicación Manual.";

/** The owner held by the form as the option the type-ahead shows. */
const asOption = (catalogo: string): PropietarioOpcion | null =>
  catalogo === "" ? null : { catalogo, razonSocial: splitCatalog(catalogo), nroDocumento: "" };

/**
 * The button does nothing but call onOpen; neither saving the draft nor closing the sheet happens
 * here.
 */
function HolderNote({ text, onOpen }: { text: string; onOpen: () => void }) {
  return (
    <Alert
      severity="info"
      variant="outlined"
      sx={{ py: 0, "& .MuiAlert-message": { fontSize: "0.8125rem" } }}
      action={
        <Button color="inherit" size="small" onClick={onOpen}>
          Ubicación Manual
        </Button>
      }
    >
      {text}
    </Alert>
  );
}

/** The cylinder form; "Guardar" keeps it open until the server accepted the change. */
export function TuboForm({
  titulo,
  initial,
  tipoGasOptions,
  unidadOptions,
  searchPropietario,
  holder,
  openUbicacionManual,
  submit,
  close,
}: TuboFormProps & OverlayProps<true>) {
  // useState reads initial on the first render only, so a later change of that prop would not
  // reset the draft. The untouched initial still serves below to tell whether the owner was
  // changed.
  const [values, setValues] = useState<TuboFormValues>(initial);
  const { busy, run } = useFormSubmit(submit, close);
  // The updater form builds on the latest draft, not on the one this render captured. If the label
  // editor reports width 60 and height 30 in one event, both survive; spreading values instead
  // would lose the first.
  const set = (patch: Partial<TuboFormValues>) => setValues((current) => ({ ...current, ...patch }));
  // For an "unknown" holder the note depends on the draft: going from "(5)GASES DEL SUR SA" to
  // "(8)OTRO", or clearing the field, shows it, and picking the first owner again hides it. A
  // "free" holder gets none.
  const holderNote =
    holder === "fixed"
      ? HOLDER_FIXED_NOTE
      : holder === "unknown" && values.propietario !== initial.propietario
        ? HOLDER_MAYBE_FIXED_NOTE
        : null;

  // The draft keeps the owner as catalog text alone, so asOption builds a new object with an empty
  // document on each render. That is why the type-ahead below must match options by catalogo:
  // comparing references or documents would not recognise the selected one among the search
  // results.
  return (
    <SheetForm title={titulo} onSubmit={() => void run(values)}>
      <FormControlLabel
        control={<Switch checked={values.estado} onChange={(_event, estado) => set({ estado })} />}
        label={values.estado ? "ACTIVO" : "INACTIVO"}
        sx={{ mx: 0, justifyContent: "space-between" }}
        labelPlacement="start"
      />
      <TextField
        label="Código/Nro Cilindro *"
        fullWidth
        value={values.codigo}
        onChange={(event) => set({ codigo: event.target.value })}
      />
      <TextField
        label="Capacidad *"
        fullWidth
        value={values.capacidad}
        onChange={(event) => set({ capacidad: event.target.value })}
        slotProps={{ htmlInput: { inputMode: "decimal" } }}
      />
      <TextField
        label="Descripción"
        fullWidth
        value={values.descripcion}
        onChange={(event) => set({ descripcion: event.target.value })}
      />
      <CatalogSelect
        label="Tipo/Gas *"
        value={values.tipoGas}
        options={tipoGasOptions}
        onChange={(tipoGas) => set({ tipoGas })}
      />
      <CatalogSelect
        label="Unidad Medida *"
        value={values.unidadMedida}
        options={unidadOptions}
        onChange={(unidadMedida) => set({ unidadMedida })}
      />
      <TypeAheadField<PropietarioOpcion>
        label="Propietario *"
        placeholder="Razón social o documento"
        value={asOption(values.propietario)}
        onChange={(option) => set({ propietario: option?.catalogo ?? "" })}
        search={searchPropietario}
        getLabel={(option) => option.razonSocial}
        getKey={(option) => option.catalogo}
        isSame={(a, b) => a.catalogo === b.catalogo}
        disabled={holder === "fixed"}
      />
      {holderNote && <HolderNote text={holderNote} onOpen={openUbicacionManual} />}
      {values.propietario !== "" && (
        <Typography color="text.secondary" sx={{ fontSize: "0.75rem", mt: -0.5 }}>
          Seleccionado: {splitCatalog(values.propietario)}
        </Typography>
      )}
      <BarcodeLabelEditor
        codigo={values.codigo}
        codigoBarras={values.codigoBarras}
        formatoBarras={values.formatoBarras}
        etiquetaAnchoMm={values.etiquetaAnchoMm}
        etiquetaAltoMm={values.etiquetaAltoMm}
        etiquetaCampos={values.etiquetaCampos}
        onCodigoBarrasChanged={(codigoBarras) => set({ codigoBarras })}
        onFormatoBarrasChanged={(formatoBarras) => set({ formatoBarras })}
        onEtiquetaAnchoMmChanged={(etiquetaAnchoMm) => set({ etiquetaAnchoMm })}
        onEtiquetaAltoMmChanged={(etiquetaAltoMm) => set({ etiquetaAltoMm })}
        onEtiquetaCamposChanged={(etiquetaCampos) => set({ etiquetaCampos })}
      />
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

/** Opens the form as a bottom sheet whose content scrolls; it answers true once a "Guardar" was accepted. */
TuboForm.show = (ui: Ui, props: TuboFormProps): Promise<true | undefined> => ui.sheet(TuboForm, props);
