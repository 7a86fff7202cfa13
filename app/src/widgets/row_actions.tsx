import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { green } from "@mui/material/colors";
import type { Theme } from "@mui/material/styles";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import HistoryIcon from "@mui/icons-material/History";
import type { SvgIconComponent } from "@mui/icons-material";

type Tint = (theme: Theme) => string;

function RowAction({
  label,
  icon: Icon,
  tint,
  onClick,
}: {
  label: string;
  icon: SvgIconComponent;
  tint: Tint;
  onClick: () => void;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} size="small" onClick={onClick} sx={(theme) => ({ color: tint(theme) })}>
        <Icon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}

// The lighter tones keep their contrast on the dark surface.
const historyTint: Tint = (theme) => theme.m3.primaryText;
const editTint: Tint = (theme) => (theme.palette.mode === "dark" ? green[300] : green[700]);
const deleteTint: Tint = (theme) => theme.palette.error.main;

export const HistoryButton = ({ onClick }: { onClick: () => void }) => (
  <RowAction label="Historial" icon={HistoryIcon} tint={historyTint} onClick={onClick} />
);

export const EditButton = ({ onClick }: { onClick: () => void }) => (
  <RowAction label="Editar" icon={EditIcon} tint={editTint} onClick={onClick} />
);

export const DeleteButton = ({ onClick }: { onClick: () => void }) => (
  <RowAction label="Eliminar" icon={DeleteIcon} tint={deleteTint} onClick={onClick} />
);
