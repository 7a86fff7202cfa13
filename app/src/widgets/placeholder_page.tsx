import Box from "@mui/material/Box";
import { AppScaffold } from "./app_scaffold";

/** Stands in for a screen that is not built yet: its frame and title, with an empty body. */
export function PlaceholderPage({ title, showBottomNav = true }: { title: string; showBottomNav?: boolean }) {
  return <AppScaffold title={title} showBottomNav={showBottomNav} body={<Box sx={{ flex: 1 }} />} />;
}
