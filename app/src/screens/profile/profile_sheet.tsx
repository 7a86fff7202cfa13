import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import LogoutIcon from "@mui/icons-material/Logout";
import { useObservable } from "../../core/observable";
import type { OverlayProps, Ui } from "../../core/ui";
import { splitCatalog } from "../../core/utils/respuesta_parser";
import { useAppState, useScreenState } from "../../providers/app_state_context";
import { _initial } from "../../widgets/app_scaffold";
import { ProfileSheetState } from "./profile_sheet_state";

function InfoTile({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ px: 3, py: 1.25 }}>
      <Typography sx={{ fontSize: "1rem", lineHeight: 1.5 }}>{label}</Typography>
      <Typography color="text.secondary" sx={{ fontSize: "0.875rem" }}>
        {value}
      </Typography>
    </Box>
  );
}

/** Who is signed in, and signing out. */
export function ProfileSheet({ close }: OverlayProps<void>) {
  const app = useObservable(useAppState());
  const state = useScreenState((appState, ui) => new ProfileSheetState(appState, ui, () => close()));
  const user = app.user;
  return (
    <Box sx={{ pb: 3 }}>
      <Box sx={{ display: "flex", alignItems: "center", pl: 3, pr: 1.5, pt: 0.5 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: "1.375rem", fontWeight: 500 }}>
          Mi perfil
        </Typography>
        <IconButton aria-label="Cerrar" onClick={() => close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
        <Avatar sx={{ width: 96, height: 96, bgcolor: "primary.main", color: "#FFFFFF", fontSize: "2.5rem" }}>
          {_initial(user?.nombre)}
        </Avatar>
      </Box>
      <InfoTile label="Nombre" value={user?.nombre || "—"} />
      <InfoTile label="Perfil" value={splitCatalog(user?.perfil ?? "")} />
      <InfoTile label="Sucursal" value={splitCatalog(user?.sucursal ?? "")} />
      <Divider sx={{ my: 1 }} />
      <InfoTile label="Empresa" value="Tecnavel" />
      <Box sx={{ px: 3, pt: 2 }}>
        <Button
          fullWidth
          variant="contained"
          color="error"
          disabled={state.loggingOut}
          startIcon={
            state.loggingOut ? <CircularProgress size={18} sx={{ color: "common.white" }} /> : <LogoutIcon />
          }
          onClick={() => void state._confirmLogout()}
          sx={{ height: 48 }}
        >
          Cerrar sesión
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the profile sheet above the current screen; settles when it closes. */
ProfileSheet.show = async (ui: Ui): Promise<void> => {
  await ui.sheet(ProfileSheet, {}, { draggable: true, initial: 0.75, min: 0.5, max: 0.92 });
};
