/*
 * Builds the application's route tree and guards it at the root. AppRouter.create settles the
 * starting path, then gives `routes` to a browser or an in-memory router. Every page is a child of
 * RootGuard, which asks redirectFor and renders either a redirect or the matched page inside
 * Suspense. Because RootGuard also listens to AppState, a login, a logout or a rejected session
 * moves the user without the screens having to navigate.
 */
import { lazy, startTransition, Suspense, useEffect, useState, type ComponentType } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import {
  createBrowserRouter,
  createMemoryRouter,
  Navigate,
  Outlet,
  useLocation,
  useNavigate,
  useParams,
  type RouteObject,
} from "react-router";
import type { Ui } from "../core/ui";
import type { AppState } from "../providers/app_state";
import { LoginScreen } from "../screens/login_screen";
import { CenteredProgress } from "../widgets/centered_progress";
import { ProfileOpenerContext } from "../widgets/profile_opener";
import { redirectFor } from "./redirect";

export { redirectFor } from "./redirect";

// Every screen but the login is fetched when first opened, to keep the first load small.
function screen<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) {
  // `lazy` wants a module with a `default` export while the screens are named exports, so the
  // named one is repacked. K ties the name to the loaded module, which makes a misspelt name a
  // compile error.
  return lazy(async () => ({ default: (await load())[name] }));
}

const DashboardScreen = screen(() => import("../screens/dashboard_screen"), "DashboardScreen");
const MovimientosScreen = screen(
  () => import("../screens/movimientos/movimientos_screen"),
  "MovimientosScreen",
);
const TubosScreen = screen(() => import("../screens/tubos/tubos_screen"), "TubosScreen");
const PersonasScreen = screen(() => import("../screens/personas/personas_screen"), "PersonasScreen");
const UsuariosScreen = screen(() => import("../screens/usuarios/usuarios_screen"), "UsuariosScreen");
const UbicacionManualScreen = screen(
  () => import("../screens/ubicacion/ubicacion_manual_screen"),
  "UbicacionManualScreen",
);
const UbicacionesScreen = screen(
  () => import("../screens/ubicaciones/ubicaciones_screen"),
  "UbicacionesScreen",
);
/**
 * Written out because `screen` types its result as a component without required props, and this
 * one needs `type`.
 */
const CatalogListScreen = lazy(async () => ({
  default: (await import("../screens/catalog/catalog_list_screen")).CatalogListScreen,
}));

// The scaffold's profile button: the sheet is fetched on the first press.
const openProfileSheet = async (ui: Ui) =>
  (await import("../screens/profile/profile_sheet")).ProfileSheet.show(ui);

/**
 * The key matters because useScreenState creates its state once per mounted component: without it,
 * going from "/catalog/moviles" to "/catalog/tipogases" would keep showing the state made for the
 * first.
 */
function CatalogRoute() {
  const type = useParams()["type"] ?? "";
  // A new type is a new screen, not the old one with another parameter.
  return <CatalogListScreen key={type} type={type} />;
}

/**
 * Applies `redirectFor` on every navigation and on every change of AppState. Changes are taken in
 * a transition so that the action which caused one (a login showing its notice) finishes while its
 * screen is still shown.
 */
function RootGuard({ appState }: { appState: AppState }) {
  const location = useLocation();
  // The number itself is not read. AppState changes in place and keeps its identity, so raising a
  // counter is what makes React render again and redirectFor see the new values.
  const [, setRevision] = useState(0);
  useEffect(
    () => appState.subscribe(() => startTransition(() => setRevision((revision) => revision + 1))),
    [appState],
  );
  // After a login at "/login" the next render gets "/dashboard" here. `replace` drops the login
  // from the history, so Back does not land on a page that would redirect forward again.
  const target = redirectFor(location.pathname, appState);
  if (target !== null) return <Navigate to={target} replace />;
  return (
    <ProfileOpenerContext value={openProfileSheet}>
      <Suspense fallback={<CenteredProgress />}>
        <Outlet />
      </Suspense>
    </ProfileOpenerContext>
  );
}

/**
 * Its route is a child of the guarded root, so a signed-out visitor to an unknown address is sent
 * to the login instead of seeing this page. The button replaces the bad address in the history.
 */
function NotFoundPage() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <Box
      component="main"
      sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 2 }}
    >
      <Box>
        <Typography variant="h5" component="h1">
          Página no encontrada
        </Typography>
        <Typography color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
          {location.pathname}
        </Typography>
      </Box>
      <Button variant="contained" onClick={() => void navigate("/dashboard", { replace: true })}>
        Ir al inicio
      </Button>
    </Box>
  );
}

/**
 * Takes the place of the whole root element when rendering below it throws, which includes a
 * screen whose import failed. It reloads the page because a lazy component remembers its failed
 * import and would throw again on a mere re-render.
 */
function RouteErrorPage() {
  return (
    <Box sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 2 }}>
      <Typography variant="h5" component="h1">
        Ocurrió un error inesperado.
      </Typography>
      <Button variant="contained" onClick={() => window.location.reload()}>
        Recargar
      </Button>
    </Box>
  );
}

function routes(appState: AppState): RouteObject[] {
  // The router ignores case by default, whereas redirectFor compares exact strings. Without
  // `caseSensitive`, "/Usuarios" would match the users' page yet miss the admin-only rule; with
  // it, that address falls to the not-found page.
  const page = (path: string, Screen: ComponentType): RouteObject => ({
    path,
    caseSensitive: true,
    element: <Screen />,
  });
  return [
    {
      path: "/",
      element: <RootGuard appState={appState} />,
      errorElement: <RouteErrorPage />,
      children: [
        { index: true, element: <Navigate to="/login" replace /> },
        page("login", LoginScreen),
        page("dashboard", DashboardScreen),
        page("movimientos", MovimientosScreen),
        page("tubos", TubosScreen),
        page("personas", PersonasScreen),
        page("usuarios", UsuariosScreen),
        page("ubicacion-manual", UbicacionManualScreen),
        page("ubicaciones", UbicacionesScreen),
        page("catalog/:type", CatalogRoute),
        { path: "*", element: <NotFoundPage /> },
      ],
    },
  ];
}

export type AppRouterInstance = ReturnType<typeof createBrowserRouter>;

export interface AppRouterOptions {
  /** Use an in-memory history starting at these entries (tests); otherwise the browser's. */
  initialEntries?: string[];
}

const initialPath = (path: string) => (path === "" || path === "/" ? "/login" : path);

export const AppRouter = {
  create(appState: AppState, options: AppRouterOptions = {}): AppRouterInstance {
    if (options.initialEntries) {
      return createMemoryRouter(routes(appState), {
        initialEntries: options.initialEntries.map(initialPath),
      });
    }
    const { pathname, search, hash } = window.location;
    // Done before the router is created, since the router reads the address at that moment.
    // "/?a=1#b" becomes "/login?a=1#b"; a Navigate to "/login" would lose the search and the hash.
    if (initialPath(pathname) !== pathname) {
      window.history.replaceState(window.history.state, "", initialPath(pathname) + search + hash);
    }
    return createBrowserRouter(routes(appState));
  },
};
