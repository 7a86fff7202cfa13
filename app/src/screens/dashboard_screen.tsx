/*
 * Renders a fixed landing page inside AppScaffold, with the bottom navigation shown and a large
 * icon, a name and a hint to use the menu centred in the body.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import PropaneTankIcon from "@mui/icons-material/PropaneTank";
import { AppScaffold } from "../widgets/app_scaffold";

/** The landing screen: the product's mark and where to go from here. It loads nothing. */
export function DashboardScreen() {
  // The body's flex: 1 takes the remaining height only inside a flex container, so the vertical
  // centring depends on how AppScaffold lays out its body.
  return (
    <AppScaffold
      title="Norvale"
      showBottomNav
      body={
        <Box
          sx={{
            flex: 1,
            p: 3,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
          }}
        >
          <PropaneTankIcon color="primary" sx={{ fontSize: 120 }} />
          <Typography component="p" sx={{ mt: 3, fontSize: "2rem", fontWeight: 700, lineHeight: 1.25 }}>
            Norvale
          </Typography>
          <Typography color="text.secondary" sx={{ mt: 1, fontSize: "1rem" }}>
            Utilice el menú para acceder a los módulos del sistema.
          </Typography>
        </Box>
      }
    />
  );
}
