import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { splitCatalog } from "../core/utils/respuesta_parser";

/**
 * A drop-down of catalog values ("(3)OXIGENO"), each shown by its description. A stored value the server no
 * longer offers (an inactive branch, a removed gas) stays shown and selected, so an edit keeps it unless
 * another is picked.
 */
export function CatalogSelect({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (value: string) => void;
}) {
  const entries = value !== "" && !options.includes(value) ? [value, ...options] : options;
  return (
    <TextField
      select
      label={label}
      fullWidth
      value={value}
      onChange={(event) => onChange(event.target.value)}
    >
      {entries.map((entry) => (
        <MenuItem key={entry} value={entry}>
          {splitCatalog(entry)}
        </MenuItem>
      ))}
    </TextField>
  );
}
