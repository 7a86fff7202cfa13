import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useNavigate } from "react-router";
import { useAppState } from "../providers/app_state_context";

const LINKS: { label: string; path: string; adminOnly?: boolean }[] = [
  { label: "Movimientos", path: "/movimientos" },
  { label: "Tubos", path: "/tubos" },
  { label: "Personas", path: "/personas" },
  { label: "Ubicaciones", path: "/ubicaciones" },
  { label: "Ubicación manual", path: "/ubicacion-manual" },
  { label: "Usuarios", path: "/usuarios", adminOnly: true },
];

export function DashboardScreen() {
  const app = useAppState();
  const navigate = useNavigate();
  return (
    <Box sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 2 }}>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
        Norvale
      </Typography>
      <Typography>{app.user?.nombre ?? ""}</Typography>
      <Box component="nav" sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {LINKS.filter((link) => !link.adminOnly || app.isAdmin).map((link) => (
          <Button key={link.path} onClick={() => void navigate(link.path, { replace: true })}>
            {link.label}
          </Button>
        ))}
      </Box>
      <Button variant="contained" onClick={() => void app.logout()}>
        Cerrar sesión
      </Button>
    </Box>
  );
}
