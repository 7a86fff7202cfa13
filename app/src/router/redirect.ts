import type { AppState } from "../providers/app_state";

export type RedirectInput = Pick<AppState, "initialized" | "isAuthenticated" | "isAdmin">;

const ADMIN_ONLY = new Set(["/usuarios", "/catalog/sucursales"]);

/** The path as the router matches it: segments decoded, no trailing slash. */
function matchedPath(pathname: string): string {
  const segments = pathname.split("/").map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
  const path = segments.join("/").replace(/\/+$/, "");
  return path.startsWith("/") ? path : `/${path}`;
}

/**
 * The one access rule of the interface: where to send someone entering `pathname`, or null to let
 * them in. Its answers are never redirected again, so it cannot loop.
 */
export function redirectFor(pathname: string, app: RedirectInput): string | null {
  if (!app.initialized) return null;
  const path = matchedPath(pathname);
  const atLogin = path === "/login";
  if (!app.isAuthenticated) return atLogin ? null : "/login";
  if (atLogin) return "/dashboard";
  if (ADMIN_ONLY.has(path) && !app.isAdmin) return "/dashboard";
  return null;
}
