import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import SearchIcon from "@mui/icons-material/Search";
import { useOffline } from "../providers/use_offline";

// The pieces of the master data lists: the search box on top, then progress, rows or the empty text.

const SEARCH_LABEL = "¿Qué desea buscar?";

/** Room below the last row, so that the floating button covers none of it. */
export const FAB_CLEARANCE = 88;

/** The search box above a list; `decorativeClear` shows a cross that does nothing (it only marks the field). */
export function ListSearchField({
  value,
  onChange,
  decorativeClear = false,
}: {
  value: string;
  onChange: (text: string) => void;
  decorativeClear?: boolean;
}) {
  return (
    <Box sx={{ flexShrink: 0, px: 1.5, pt: 1.5, pb: 0.75 }}>
      <TextField
        fullWidth
        label={SEARCH_LABEL}
        placeholder={SEARCH_LABEL}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{
          htmlInput: { enterKeyHint: "search" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: decorativeClear ? (
              <InputAdornment position="end">
                <CloseIcon aria-hidden />
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
    </Box>
  );
}

export const EMPTY_LIST_TEXT = "No hay nada para mostrar";
export const OFFLINE_LIST_TEXT = "Sin conexión: no se pudo cargar la lista.";

/** The text of a list without rows: offline, an empty list says nothing about what the server holds. */
export function EmptyListText() {
  const offline = useOffline();
  return <Typography color="text.secondary">{offline ? OFFLINE_LIST_TEXT : EMPTY_LIST_TEXT}</Typography>;
}

/** What fills the space below the search box: progress, the rows, or the empty text. */
export function ListBody({ loading, children }: { loading: boolean; children: ReactNode[] }) {
  if (loading) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="Cargando" />
      </Box>
    );
  }
  if (children.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3 }}>
        <EmptyListText />
      </Box>
    );
  }
  return (
    <Box role="list" sx={{ flex: 1, minHeight: 0, overflowY: "auto", pt: 0.75, pb: `${FAB_CLEARANCE}px` }}>
      {children.map((child, index) => (
        <Box key={index} role="listitem">
          {child}
        </Box>
      ))}
    </Box>
  );
}
