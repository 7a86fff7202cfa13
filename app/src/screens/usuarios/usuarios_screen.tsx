import { PlaceholderPage } from "../../widgets/placeholder_page";

export function UsuariosScreen() {
  return <PlaceholderPage title="Usuarios" />;
}
