import { PlaceholderPage } from "../../widgets/placeholder_page";

export function UbicacionesScreen() {
  return <PlaceholderPage title="Ubicaciones" />;
}
