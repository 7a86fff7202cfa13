import type { ReactNode } from "react";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";

export interface SearchFieldProps {
  label: string;
  value: string;
  hint?: string;
  /** Shown at the start of the field. */
  icon?: ReactNode;
  /** Buttons at the end of the field (a magnifier, the scanner). */
  end?: ReactNode;
  /** The keyboard of numbers with a decimal separator. */
  numeric?: boolean;
  /** The keyboard of capitals (its value is sent upper-cased anyway). */
  capitals?: boolean;
  onChange: (text: string) => void;
  /** Enter: a search starts on it, never on typing alone. */
  onSubmit: () => void;
}

/** The server refuses a longer search value, so the box stops there rather than fail the list. */
const SEARCH_MAX_LENGTH = 200;

/** A search box above a server-searched list. */
export function SearchField({
  label,
  value,
  hint,
  icon,
  end,
  numeric = false,
  capitals = false,
  onChange,
  onSubmit,
}: SearchFieldProps) {
  return (
    <TextField
      label={label}
      placeholder={hint}
      value={value}
      fullWidth
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          event.preventDefault();
          onSubmit();
        }
      }}
      slotProps={{
        htmlInput: {
          enterKeyHint: "search",
          maxLength: SEARCH_MAX_LENGTH,
          inputMode: numeric ? "decimal" : undefined,
          autoCapitalize: capitals ? "characters" : undefined,
        },
        input: {
          startAdornment: icon ? <InputAdornment position="start">{icon}</InputAdornment> : undefined,
          endAdornment: end ? <InputAdornment position="end">{end}</InputAdornment> : undefined,
        },
      }}
    />
  );
}
