import Box from "@mui/material/Box";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import { useOffline } from "../providers/use_offline";

export const OFFLINE_BANNER_TEXT = "Sin conexión";

/**
 * A band under the app bar while the browser is offline or the server does not answer. The status
 * region is always there, so that screen readers announce the text when it appears.
 */
export function OfflineBanner() {
  const offline = useOffline();
  return (
    <Box role="status" sx={{ flexShrink: 0 }}>
      {offline && (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 1,
            py: 0.75,
            px: 2,
            fontSize: "0.875rem",
            fontWeight: 500,
            bgcolor: "grey.800",
            color: "common.white",
          }}
        >
          <CloudOffIcon fontSize="small" aria-hidden />
          {OFFLINE_BANNER_TEXT}
        </Box>
      )}
    </Box>
  );
}
