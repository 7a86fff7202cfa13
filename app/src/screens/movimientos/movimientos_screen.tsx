import { PlaceholderPage } from "../../widgets/placeholder_page";

export function MovimientosScreen() {
  return <PlaceholderPage title="Movimientos" />;
}
