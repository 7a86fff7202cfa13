/*
 * Holds the editable values of one person in local React state and hands them to callbacks
 * received as props, sending nothing itself. Each control merges a small patch into `values`, and
 * the map button merges the point that `chooseCoordinates` answers in the same way. Submitting
 * passes the whole object to `run`, which useFormSubmit makes from `submit` and `close`.
 * PersonaForm.show opens the form as a sheet for a caller that supplies those callbacks.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import MapOutlinedIcon from "@mui/icons-material/MapOutlined";
import type { OverlayProps, Ui } from "../../core/ui";
import { useFormSubmit } from "../../widgets/form_submit";
import { formActionsRow, SheetForm } from "../../widgets/form_spacing";
import { coordinatesLine } from "./coordinates";
import type { PersonaFormProps, PersonaFormValues } from "./personas_state";

/**
 * Just the string values; `estado` and the coordinates have controls of their own.
 */
type TextKey = "razonSocial" | "nroDocumento" | "telefono" | "email" | "direccion";

/**
 * The order here is the order on screen. The asterisk is plain label text: no field is marked
 * required, and a blank name or document is turned down by `submit`.
 */
const FIELDS: readonly { key: TextKey; label: string; type?: string; inputMode?: "tel" | "email" }[] = [
  { key: "razonSocial", label: "Razón social *" },
  { key: "nroDocumento", label: "Nro. documento *" },
  { key: "telefono", label: "Teléfono", type: "tel", inputMode: "tel" },
  { key: "email", label: "Email", type: "email", inputMode: "email" },
  { key: "direccion", label: "Dirección" },
];

/** The person form; "Guardar" keeps it open until the server accepted the change. */
export function PersonaForm({
  titulo,
  initial,
  submit,
  chooseCoordinates,
  close,
}: PersonaFormProps & OverlayProps<true>) {
  // `initial` only seeds the state on the first render; a later change of the prop would not reach
  // the fields.
  const [values, setValues] = useState<PersonaFormValues>(initial);
  const [picking, setPicking] = useState(false);
  const { busy, run } = useFormSubmit(submit, close);
  // Merges into the latest values, not those of the render that made the handler. pickOnMap waits
  // for the map, so a spread of its captured `values` would undo edits made meanwhile.
  const set = (patch: Partial<PersonaFormValues>) => setValues((current) => ({ ...current, ...patch }));

  const pickOnMap = async () => {
    setPicking(true);
    try {
      // The present point goes in as the starting place, and a cancelled picker answers that same
      // point, so this merge then changes nothing.
      set(await chooseCoordinates({ latitud: values.latitud, longitud: values.longitud }));
    } finally {
      // Runs after a rejected pick too; otherwise the map button would stay disabled.
      setPicking(false);
    }
  };

  return (
    <SheetForm title={titulo} onSubmit={() => void run(values)}>
      <FormControlLabel
        control={<Switch checked={values.estado} onChange={(_event, estado) => set({ estado })} />}
        label={values.estado ? "ACTIVO" : "INACTIVO"}
        sx={{ mx: 0, justifyContent: "space-between" }}
        labelPlacement="start"
      />
      {FIELDS.map(({ key, label, type, inputMode }) => (
        <TextField
          key={key}
          label={label}
          type={type ?? "text"}
          fullWidth
          value={values[key]}
          onChange={(event) => set({ [key]: event.target.value })}
          slotProps={{ htmlInput: { inputMode } }}
        />
      ))}
      <Box
        sx={(theme) => ({
          display: "flex",
          alignItems: "center",
          borderRadius: 1,
          border: `1px solid ${theme.m3.outlineVariant}`,
          pl: 2,
          pr: 0.5,
          py: 0.75,
        })}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: "1rem", lineHeight: 1.5 }}>Coordenadas</Typography>
          <Typography color="text.secondary" sx={{ fontSize: "0.875rem" }} data-testid="coordenadas">
            {coordinatesLine(values)}
          </Typography>
        </Box>
        <IconButton
          aria-label="Elegir en el mapa"
          disabled={picking}
          onClick={() => void pickOnMap()}
          sx={(theme) => ({ color: theme.m3.primaryText })}
        >
          <MapOutlinedIcon />
        </IconButton>
      </Box>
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

/** Opens the form as a sheet as tall as its content; it answers true once a "Guardar" was accepted. */
PersonaForm.show = (ui: Ui, props: PersonaFormProps): Promise<true | undefined> =>
  ui.sheet(PersonaForm, props);
