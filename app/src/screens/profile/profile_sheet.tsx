/*
 * Draws the profile sheet: the user's initial and details, the photo button, the theme switch and
 * the sign-out button. The component observes the app state for the user and the theme mode, and
 * its own ProfileSheetState for the two busy flags. Presses go to methods of that state, whose
 * notifications redraw the sheet. ProfileSheet.show opens it through the Ui, and the close
 * callback it receives serves both the close button and the end of a logout.
 */
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import BrightnessAutoIcon from "@mui/icons-material/BrightnessAuto";
import CloseIcon from "@mui/icons-material/Close";
import DarkModeIcon from "@mui/icons-material/DarkMode";
import LightModeIcon from "@mui/icons-material/LightMode";
import LogoutIcon from "@mui/icons-material/Logout";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import type { SvgIconComponent } from "@mui/icons-material";
import { useObservable } from "../../core/observable";
import type { OverlayProps, Ui } from "../../core/ui";
import { displayText } from "../../core/utils/display_text";
import { splitCatalog } from "../../core/utils/respuesta_parser";
import type { ThemeMode } from "../../providers/app_state";
import { useAppState, useScreenState } from "../../providers/app_state_context";
import { _initial } from "../../widgets/app_scaffold";
import { ProfileSheetState } from "./profile_sheet_state";

/**
 * The array order is the order of the buttons on screen, and the styles below round the outer
 * corners of the first and the last. Each mode must be unique, because it is the React key as well
 * as the value the group compares with the current theme.
 */
export const THEME_CHOICES: readonly { mode: ThemeMode; label: string; icon: SvgIconComponent }[] = [
  { mode: "light", label: "Claro", icon: LightModeIcon },
  { mode: "dark", label: "Oscuro", icon: DarkModeIcon },
  { mode: "system", label: "Sistema", icon: BrightnessAutoIcon },
];

/** One information line: the label as its title, the value below it. */
function _infoTile(label: string, value: string) {
  // Called as a plain function and not mounted as a component, so a hook in here would count as
  // one of ProfileSheet's. The minimum height keeps the value line in place when the value is an
  // empty string, so tiles do not shrink.
  return (
    <Box sx={{ px: 3, py: 1.25 }}>
      <Typography sx={{ fontSize: "1rem", lineHeight: 1.5 }}>{label}</Typography>
      <Typography color="text.secondary" sx={{ fontSize: "0.875rem", minHeight: "1.25rem" }}>
        {value}
      </Typography>
    </Box>
  );
}

/** Who is signed in, changing the profile photo (sent, not shown here), the colour theme, and signing out. */
export function ProfileSheet({ close }: OverlayProps<void>) {
  // Observing the app itself, and not only the sheet's state, is what redraws the selected theme
  // button after a choice.
  const app = useObservable(useAppState());
  // The state gets a way to close the sheet because a confirmed logout dismisses it from inside
  // _confirmLogout.
  const state = useScreenState((appState, ui) => new ProfileSheetState(appState, ui, () => close()));
  // Becomes undefined when the session ends, which can happen with the sheet still open, for
  // example when recording a photo is answered with 401. The optional chaining and the ""
  // fallbacks below let that redraw go through.
  const user = app.user;

  // The handlers start the asynchronous methods without awaiting them. The uploading and
  // loggingOut flags, not the promises, disable the buttons and swap their icons for spinners.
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
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "12px", py: 2 }}>
        <Avatar sx={{ width: 96, height: 96, bgcolor: "primary.main", color: "#FFFFFF", fontSize: "2.5rem" }}>
          {_initial(user?.nombre)}
        </Avatar>
        <Button
          variant="outlined"
          disabled={state.uploading}
          startIcon={state.uploading ? <CircularProgress size={18} color="inherit" /> : <PhotoCameraIcon />}
          onClick={() => void state._pickPhoto()}
          // The Material 3 outline: the half-transparent primary all but vanishes on the dark surface.
          sx={(theme) => ({ borderColor: theme.m3.outline })}
        >
          Cambiar foto
        </Button>
      </Box>
      {_infoTile("Nombre", displayText(user?.nombre))}
      {_infoTile("Perfil", splitCatalog(user?.perfil ?? ""))}
      {_infoTile("Sucursal", splitCatalog(user?.sucursal ?? ""))}
      <Divider sx={{ my: 1 }} />
      <Box sx={{ px: 3, py: 1 }}>
        <Typography id="profile-theme" component="h3" sx={{ fontSize: "1rem", fontWeight: 500, mb: 1 }}>
          Tema
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          aria-labelledby="profile-theme"
          value={app.themeMode}
          // Pressing the selected part again would leave none selected.
          onChange={(_event, mode: ThemeMode | null) => {
            // An exclusive group reports null when the selected button is pressed. Ignoring it
            // leaves the value at app.themeMode, so the button stays selected. A real choice takes
            // the long way round: "dark" goes to the app state, which changes its mode, and the
            // redraw then marks Oscuro.
            if (mode !== null) void state._setThemeMode(mode);
          }}
          sx={(theme) => ({
            "& .MuiToggleButton-root": {
              height: 40,
              gap: 1,
              textTransform: "none",
              fontWeight: 500,
              fontSize: "0.875rem",
              color: theme.m3.onSurface,
              borderColor: theme.m3.outline,
              "&.Mui-selected, &.Mui-selected:hover": {
                bgcolor: theme.m3.secondaryContainer,
                color: theme.m3.onSecondaryContainer,
              },
            },
            "& .MuiToggleButton-root:first-of-type": { borderRadius: "20px 0 0 20px" },
            "& .MuiToggleButton-root:last-of-type": { borderRadius: "0 20px 20px 0" },
          })}
        >
          {THEME_CHOICES.map(({ mode, label, icon: Icon }) => (
            <ToggleButton key={mode} value={mode}>
              <Icon fontSize="small" />
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Divider sx={{ my: 1 }} />
      {_infoTile("Empresa", "Tecnavel")}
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
  // The props object is empty because close, the one prop the component takes, is supplied by the
  // overlay. The sheet starts at 0.75, within its limits of 0.5 and 0.92.
  await ui.sheet(ProfileSheet, {}, { draggable: true, initial: 0.75, min: 0.5, max: 0.92 });
};
