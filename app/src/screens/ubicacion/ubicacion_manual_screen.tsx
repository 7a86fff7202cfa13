import { PlaceholderPage } from "../../widgets/placeholder_page";

export function UbicacionManualScreen() {
  return <PlaceholderPage title="Ubicación manual" showBottomNav={false} />;
}
