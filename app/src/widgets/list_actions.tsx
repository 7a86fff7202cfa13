import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import AddIcon from "@mui/icons-material/Add";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import RefreshIcon from "@mui/icons-material/Refresh";

// The app-bar actions of the server-paged lists. `inherit` takes the bar's colour; a sheet's header
// passes its own.

/** "Exportar PDF": disabled while there is nothing to export or a report is being made, which it shows. */
export function ExportPdfAction({
  busy,
  disabled,
  onClick,
  color = "inherit",
}: {
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
  color?: "inherit" | "default";
}) {
  return (
    <Tooltip title="Exportar PDF">
      <span>
        <IconButton
          color={color}
          aria-label="Exportar PDF"
          aria-busy={busy}
          disabled={disabled || busy}
          onClick={onClick}
        >
          {busy ? <CircularProgress size={22} color="inherit" /> : <PictureAsPdfIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

export function RefreshAction({ onClick }: { onClick: () => void }) {
  return (
    <Tooltip title="Actualizar">
      <IconButton color="inherit" aria-label="Actualizar" onClick={onClick}>
        <RefreshIcon />
      </IconButton>
    </Tooltip>
  );
}

/** The list's floating "+" that opens the blank form; the label differs per screen ("Nuevo", "Agregar"). */
export function AddFab({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Fab color="primary" aria-label={label} onClick={onClick}>
      <AddIcon />
    </Fab>
  );
}
