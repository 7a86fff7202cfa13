import { PlaceholderPage } from "../../widgets/placeholder_page";

export function CatalogListScreen({ type }: { type: string }) {
  return <PlaceholderPage title={`Catálogo: ${type}`} />;
}
