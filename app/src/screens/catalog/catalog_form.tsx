/*
 * Lets the user edit one catalogue entry in a sheet and hands the typed values to the caller's
 * `submit`. The row only seeds the local state and is not written to, so cancelling leaves it as
 * it was. The configuration decides whether the state switch and the direction menu appear and how
 * long the description may be. Saving goes through useFormSubmit, which gets both `submit` and
 * `close`.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { OverlayProps, Ui } from "../../core/ui";
import { useFormSubmit, type FormSubmit } from "../../widgets/form_submit";
import { FORM_FIELD_GAP, formActionsRow, outlineSx } from "../../widgets/form_spacing";
import type { CatalogoItem } from "../../core/models/catalogo";
import { MOVIMIENTO_CHOICES, type CatalogConfig, type Movimiento } from "./catalog_config";

/** What the form hands over on "Guardar", as typed. */
export interface CatalogFormValues {
  /**
   * Not trimmed or checked for being empty here; the receiver of the values has to do that.
   */
  descripcion: string;
  /**
   * Handed over even when the catalogue has no state switch; it then still holds the row's own
   * value. The same goes for the direction when its menu is hidden.
   */
  estado: boolean;
  movimiento: Movimiento;
}

export interface CatalogFormProps {
  title: string;
  config: CatalogConfig;
  row: CatalogoItem;
  submit: FormSubmit<CatalogFormValues>;
}

/**
 * Narrows any value to a known direction: "SALE" stays "SALE", while "sale" or undefined becomes
 * "N". It guards the stored row as well as the menu's event, so the select is not given a value
 * that matches none of its items.
 */
const asMovimiento = (value: unknown): Movimiento =>
  MOVIMIENTO_CHOICES.find((choice) => choice.value === value)?.value ?? "N";

/** The form of one catalogue entry: its state, description and, for operation types, direction. */
export function CatalogForm({ title, config, row, submit, close }: CatalogFormProps & OverlayProps<true>) {
  // These initial values are taken on the first render only; a different `row` passed to a form
  // already open would not show.
  const [estado, setEstado] = useState(row.estado);
  const [descripcion, setDescripcion] = useState(row.descripcion);
  const [movimiento, setMovimiento] = useState(() => asMovimiento(row.movimiento));
  // `busy` disables the save button, so a second press cannot send the entry again while the first
  // is under way. The cancel button bypasses the hook and closes without a value, which the caller
  // of `show` sees as undefined.
  const { busy, run } = useFormSubmit(submit, close);

  return (
    <Box sx={{ px: 3, pt: 1, pb: 3, display: "flex", flexDirection: "column", gap: FORM_FIELD_GAP }}>
      <Typography component="h2" sx={{ fontSize: "1.375rem", fontWeight: 500, lineHeight: 1.3 }}>
        {title}
      </Typography>
      {config.hasEstado && (
        <FormControlLabel
          control={<Switch checked={estado} onChange={(event) => setEstado(event.target.checked)} />}
          label={estado ? "ACTIVO" : "INACTIVO"}
        />
      )}
      <TextField
        label="Descripción *"
        autoFocus
        fullWidth
        value={descripcion}
        onChange={(event) => setDescripcion(event.target.value)}
        slotProps={{ htmlInput: { maxLength: config.descriptionLength } }}
      />
      {config.hasMovimiento && (
        <TextField
          select
          label="Movimiento *"
          fullWidth
          value={movimiento}
          onChange={(event) => setMovimiento(asMovimiento(event.target.value))}
          helperText="ENTRA: ingreso | SALE: salida | N: neutro"
        >
          {MOVIMIENTO_CHOICES.map((choice) => (
            <MenuItem key={choice.value} value={choice.value}>
              {choice.label}
            </MenuItem>
          ))}
        </TextField>
      )}
      {formActionsRow([
        <Button key="cancel" variant="outlined" onClick={() => close()} sx={outlineSx}>
          Cancelar
        </Button>,
        <Button
          key="save"
          variant="contained"
          disabled={busy}
          onClick={() => void run({ descripcion, estado, movimiento })}
        >
          Guardar
        </Button>,
      ])}
    </Box>
  );
}

/** Opens the form as a sheet as tall as its content; it answers true once a "Guardar" was accepted. */
CatalogForm.show = (ui: Ui, props: CatalogFormProps): Promise<true | undefined> =>
  ui.sheet(CatalogForm, props);
