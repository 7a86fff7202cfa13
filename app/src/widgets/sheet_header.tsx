import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import CloseIcon from "@mui/icons-material/Close";

/** The head of a scrolling sheet: it stays on top while the rows scroll under it, with "Cerrar" at its end. */
export function SheetHeader({
  children,
  actions,
  onClose,
}: {
  children: ReactNode;
  actions?: ReactNode;
  onClose: () => void;
}) {
  return (
    <Box sx={{ position: "sticky", top: 0, zIndex: 1, bgcolor: "background.paper" }}>
      <Box sx={{ display: "flex", alignItems: "center", pl: 3, pr: 1.5, pb: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
        {actions}
        <IconButton aria-label="Cerrar" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
    </Box>
  );
}
