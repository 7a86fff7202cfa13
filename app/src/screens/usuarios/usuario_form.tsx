import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import ImageIcon from "@mui/icons-material/Image";
import type { OverlayProps, PickedFile, Ui } from "../../core/ui";
import { splitCatalog } from "../../core/utils/respuesta_parser";
import { useFormSubmit, type FormSubmit } from "../../widgets/form_submit";
import { FORM_FIELD_GAP, formActionsRow, outlineSx } from "../../widgets/form_spacing";

export const NAME_MAX = 8;

/** The form's fields as typed; `photo` is the picked image, if any. */
export interface UsuarioFormValues {
  estado: boolean;
  nombreCompleto: string;
  usuarioNombre: string;
  usuarioClave: string;
  /** The chosen catalog value; "" while none is chosen. */
  perfil: string;
  sucursal: string;
  photo: PickedFile | undefined;
}

export interface UsuarioFormProps {
  isNew: boolean;
  initial: UsuarioFormValues;
  perfiles: readonly string[];
  sucursales: readonly string[];
  /** The user's own branch when it was closed since: among `sucursales`, marked "(inactiva)". */
  inactiveSucursal?: string;
  /** Opens the picker; call it first thing in the tap, browsers open it only then. */
  pickPhoto: () => Promise<PickedFile | undefined>;
  submit: FormSubmit<UsuarioFormValues>;
}

function CatalogSelect({
  label,
  value,
  choices,
  inactive,
  onChange,
}: {
  label: string;
  value: string;
  choices: readonly string[];
  inactive?: string | undefined;
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    >
      {choices.map((choice) => (
        <MenuItem key={choice} value={choice}>
          {choice === inactive ? `${splitCatalog(choice)} (inactiva)` : splitCatalog(choice)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A user's state, names, password, profile, branch and photo. */
export function UsuarioForm({
  isNew,
  initial,
  perfiles,
  sucursales,
  inactiveSucursal,
  pickPhoto,
  submit,
  close,
}: UsuarioFormProps & OverlayProps<true>) {
  const [values, setValues] = useState(initial);
  const set = <K extends keyof UsuarioFormValues>(key: K, value: UsuarioFormValues[K]) =>
    setValues((current) => ({ ...current, [key]: value }));
  const { busy, run } = useFormSubmit(submit, close);

  const choosePhoto = async () => {
    const file = await pickPhoto();
    if (file) set("photo", file);
  };

  return (
    <Box sx={{ px: 3, pt: 1, pb: 3, display: "flex", flexDirection: "column", gap: FORM_FIELD_GAP }}>
      <Typography component="h2" sx={{ fontSize: "1.375rem", fontWeight: 500, lineHeight: 1.3 }}>
        {isNew ? "Nuevo Item" : "Editar Item"}
      </Typography>
      <FormControlLabel
        control={<Switch checked={values.estado} onChange={(event) => set("estado", event.target.checked)} />}
        label={values.estado ? "ACTIVO" : "INACTIVO"}
      />
      <TextField
        label="Nombre/Apellido *"
        fullWidth
        value={values.nombreCompleto}
        onChange={(event) => set("nombreCompleto", event.target.value)}
        slotProps={{ htmlInput: { autoComplete: "off" } }}
      />
      <TextField
        label="Nombre/Usuario *"
        fullWidth
        value={values.usuarioNombre}
        // Blanks are never part of a user name: trimmed before the limit, so a leading one costs no letter.
        onChange={(event) => set("usuarioNombre", event.target.value.trim().slice(0, NAME_MAX))}
        helperText={`${values.usuarioNombre.length}/${NAME_MAX}`}
        slotProps={{
          // Not the signed-in administrator's own credentials, which the browser would offer.
          htmlInput: { autoComplete: "off", autoCapitalize: "none", spellCheck: false },
          formHelperText: { sx: { textAlign: "right", mt: 0.5 } },
        }}
      />
      <TextField
        label={isNew ? "Contraseña *" : "Contraseña (dejar vacío para no cambiar)"}
        type="password"
        fullWidth
        value={values.usuarioClave}
        onChange={(event) => set("usuarioClave", event.target.value)}
        slotProps={{ htmlInput: { maxLength: NAME_MAX, autoComplete: "new-password" } }}
      />
      <CatalogSelect
        label="Perfil *"
        value={values.perfil}
        choices={perfiles}
        onChange={(value) => set("perfil", value)}
      />
      <CatalogSelect
        label="Sucursal *"
        value={values.sucursal}
        choices={sucursales}
        inactive={inactiveSucursal}
        onChange={(value) => set("sucursal", value)}
      />
      <Button
        variant="outlined"
        startIcon={<ImageIcon />}
        onClick={() => void choosePhoto()}
        sx={[outlineSx, { minHeight: 40 }]}
      >
        <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {values.photo?.name ?? "Seleccionar foto"}
        </Box>
      </Button>
      {formActionsRow([
        <Button key="cancel" variant="outlined" onClick={() => close()} sx={outlineSx}>
          Cancelar
        </Button>,
        <Button key="save" variant="contained" disabled={busy} onClick={() => void run(values)}>
          Guardar
        </Button>,
      ])}
    </Box>
  );
}

/** Opens the form as a sheet as tall as its content; it answers true once a "Guardar" was accepted. */
UsuarioForm.show = (ui: Ui, props: UsuarioFormProps): Promise<true | undefined> =>
  ui.sheet(UsuarioForm, props);
