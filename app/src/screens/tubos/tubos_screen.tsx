import { PlaceholderPage } from "../../widgets/placeholder_page";

export function TubosScreen() {
  return <PlaceholderPage title="Tubos" />;
}
