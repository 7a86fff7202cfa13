import { PlaceholderPage } from "../../widgets/placeholder_page";

export function PersonasScreen() {
  return <PlaceholderPage title="Personas" />;
}
