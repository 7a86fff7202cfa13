import { useRef, useState } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { green } from "@mui/material/colors";
import type { Theme } from "@mui/material/styles";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import HistoryIcon from "@mui/icons-material/History";
import type { SvgIconComponent } from "@mui/icons-material";

export type Tint = (theme: Theme) => string;

/** The touch target of a row button: the icon stays small, the finger gets 48 × 48. */
export const ROW_ACTION_SIZE = 48;

/**
 * One icon button of a list row. When `onClick` answers a promise and `busyWhileRunning` is set, the
 * button shows a progress circle until it settles and ignores further taps meanwhile. It stays
 * focusable (aria-disabled, not disabled), so focus can come back to it from the dialog it opened.
 */
export function RowButton({
  label,
  icon: Icon,
  tint,
  onClick,
  busyWhileRunning = false,
}: {
  label: string;
  icon: SvgIconComponent;
  tint: Tint;
  onClick: () => unknown;
  busyWhileRunning?: boolean;
}) {
  const [busy, setBusy] = useState(false);
  // A second tap in the same frame comes before the re-render that marks the button busy.
  const running = useRef(false);
  const press = () => {
    if (running.current) return;
    const result = onClick();
    if (!busyWhileRunning || !(result instanceof Promise)) return;
    running.current = true;
    setBusy(true);
    void result
      .catch(() => {})
      .finally(() => {
        running.current = false;
        setBusy(false);
      });
  };
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-disabled={busy || undefined}
        aria-busy={busy || undefined}
        onClick={press}
        sx={(theme) => ({ width: ROW_ACTION_SIZE, height: ROW_ACTION_SIZE, color: tint(theme) })}
      >
        {busy ? <CircularProgress size={20} color="inherit" aria-hidden /> : <Icon fontSize="small" />}
      </IconButton>
    </Tooltip>
  );
}

// The lighter tones keep their contrast on the dark surface.
const historyTint: Tint = (theme) => theme.m3.primaryText;
const editTint: Tint = (theme) => (theme.palette.mode === "dark" ? green[300] : green[700]);
const deleteTint: Tint = (theme) => theme.palette.error.main;
/** Screen-specific buttons (files, details, a PDF) in the colour of the text. */
export const plainTint: Tint = (theme) => theme.palette.action.active;

export const HistoryButton = ({ onClick }: { onClick: () => void }) => (
  <RowButton label="Historial" icon={HistoryIcon} tint={historyTint} onClick={onClick} />
);

export const EditButton = ({ onClick }: { onClick: () => void }) => (
  <RowButton label="Editar" icon={EditIcon} tint={editTint} onClick={onClick} />
);

/** Hand it the deletion's promise (question and mutation): the row shows progress until it settles. */
export const DeleteButton = ({ onClick }: { onClick: () => unknown }) => (
  <RowButton label="Eliminar" icon={DeleteIcon} tint={deleteTint} onClick={onClick} busyWhileRunning />
);
