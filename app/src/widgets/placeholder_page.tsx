import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useNavigate } from "react-router";

/** Stands in for a screen that is not built yet: its title and a way back. */
export function PlaceholderPage({ title }: { title: string }) {
  const navigate = useNavigate();
  return (
    <Box sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 2 }}>
      <Typography variant="h5" component="h1">
        {title}
      </Typography>
      <Button variant="outlined" onClick={() => void navigate("/dashboard", { replace: true })}>
        Volver al inicio
      </Button>
    </Box>
  );
}
