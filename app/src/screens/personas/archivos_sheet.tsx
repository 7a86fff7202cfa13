/*
 * Draws one person's attachments as a sheet: a sticky header, an upload button for users who may
 * operate, then a spinner, an empty notice or the list. The component keeps no data of its own; it
 * reads `archivos`, `loading` and `uploading` from an ArchivosSheetState, whose load it starts in
 * an effect. Taps on the upload and download buttons go back to that state, which shows its own
 * failure notices, so the handlers here drop the promises. Callers open it through
 * ArchivosSheet.show, which fixes the drag limits.
 */
import { useEffect } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import DownloadIcon from "@mui/icons-material/Download";
import InsertDriveFileOutlinedIcon from "@mui/icons-material/InsertDriveFileOutlined";
import UploadIcon from "@mui/icons-material/Upload";
import type { OverlayProps, Ui } from "../../core/ui";
import { useAppState, useScreenState } from "../../providers/app_state_context";
import { archivoShownName, ArchivosSheetState } from "./archivos_sheet_state";
import { Centered } from "../../widgets/centered_progress";

export interface ArchivosSheetProps {
  propietarioId: number;
}

/** The files attached to one person, in a draggable sheet. */
export function ArchivosSheet({ propietarioId, close }: ArchivosSheetProps & OverlayProps<void>) {
  // The id is fixed in the state's constructor, so its loads and uploads all concern this one
  // person.
  const state = useScreenState((app, ui) => new ArchivosSheetState(app, ui, propietarioId));
  // `void` makes the effect return undefined; React would take a returned promise for a cleanup
  // function.
  useEffect(() => void state._load(), [state]);
  const { archivos } = state;
  // A look-only user sees and downloads the files but attaches none.
  const canOperate = useAppState().canOperate;

  // The body tests `loading` before the empty list, so "No hay archivos cargados." does not stand
  // in for a load in progress. An upload raises only `uploading`, so the present rows stay on view
  // until the reload replaces them.
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <Box sx={{ position: "sticky", top: 0, zIndex: 1, bgcolor: "background.paper" }}>
        <Box sx={{ display: "flex", alignItems: "center", pl: 3, pr: 1.5 }}>
          <Typography component="h2" sx={{ flex: 1, fontSize: "1.125rem", fontWeight: 700 }}>
            Archivos del propietario
          </Typography>
          <IconButton aria-label="Cerrar" onClick={() => close()}>
            <CloseIcon />
          </IconButton>
        </Box>
        {canOperate && (
          <Box sx={{ px: 3, pt: 1, pb: 2 }}>
            <Button
              variant="contained"
              fullWidth
              disabled={state.uploading}
              startIcon={
                state.uploading ? <CircularProgress size={18} sx={{ color: "#FFFFFF" }} /> : <UploadIcon />
              }
              onClick={() => void state._upload()}
            >
              Seleccionar archivos
            </Button>
          </Box>
        )}
        <Divider />
      </Box>
      {state.loading ? (
        <Centered>
          <CircularProgress aria-label="Cargando" />
        </Centered>
      ) : archivos.length === 0 ? (
        <Centered>
          <Typography color="text.secondary">No hay archivos cargados.</Typography>
        </Centered>
      ) : (
        <List aria-label="Archivos" sx={{ py: 1 }}>
          {archivos.map((archivo, index) => {
            // `archivos` may be missing or null, while _download takes a string.
            const path = typeof archivo.archivos === "string" ? archivo.archivos : "";
            // The same name is shown and saved. Passing it overrides _download's default, which
            // would keep the stored prefix: "docs/0123456789abcdef-plan.pdf" without a `nombre`
            // gives "plan.pdf" here.
            const name = archivoShownName(archivo);
            return (
              <ListItem
                key={archivo.id ?? index}
                sx={{ pl: 3 }}
                secondaryAction={
                  <IconButton
                    edge="end"
                    aria-label={`Descargar ${name}`}
                    onClick={() => void state._download(path, name)}
                    sx={(theme) => ({ color: theme.m3.primaryText })}
                  >
                    <DownloadIcon />
                  </IconButton>
                }
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <InsertDriveFileOutlinedIcon />
                </ListItemIcon>
                <ListItemText primary={name} slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }} />
              </ListItem>
            );
          })}
        </List>
      )}
    </Box>
  );
}

/** Opens the files of one person as a draggable sheet (80 %, between 50 % and 95 %); settles when it closes. */
ArchivosSheet.show = async (ui: Ui, propietarioId: number): Promise<void> => {
  // The sheet carries no answer, so a caller that must act after closing simply awaits this call.
  await ui.sheet(ArchivosSheet, { propietarioId }, { draggable: true, initial: 0.8, min: 0.5, max: 0.95 });
};
