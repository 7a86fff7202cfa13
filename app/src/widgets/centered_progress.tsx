import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

/** An empty page with a progress circle in its centre. */
export function CenteredProgress() {
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}
