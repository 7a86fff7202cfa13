import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import type { OverlayProps } from "../ui";

export type SaveChoice = "open" | "share";

/** A saved file on a device that can share it: open it in the viewer or hand it to another app. */
export function SaveChoiceDialog({ fileName, close }: { fileName: string } & OverlayProps<SaveChoice>) {
  return (
    <>
      <DialogTitle sx={{ overflowWrap: "anywhere" }}>{fileName}</DialogTitle>
      <DialogActions>
        <Button onClick={() => close("share")}>Compartir</Button>
        <Button variant="contained" onClick={() => close("open")}>
          Abrir
        </Button>
      </DialogActions>
    </>
  );
}
