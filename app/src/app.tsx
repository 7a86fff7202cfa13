import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { RouterProvider } from "react-router";
import { useObservable, useObservableTransition } from "./core/observable";
import { NoticeCenter, NoticeHost, NoticesContext } from "./core/platform/notices";
import { BrowserOverlayHistory, NO_OVERLAY_HISTORY } from "./core/platform/overlay_history";
import { AppUi, OverlayHost } from "./core/platform/overlays";
import { AppTheme, themeFor } from "./core/theme/app_theme";
import { ResponsiveApp } from "./core/theme/responsive";
import { AppToast } from "./core/utils/app_toast";
import type { AppState } from "./providers/app_state";
import { AppStateContext } from "./providers/app_state_context";
import { AppRouter, type AppRouterOptions } from "./router/app_router";
import { CenteredProgress } from "./widgets/centered_progress";

export const SESSION_EXPIRED_NOTICE = "Sesión expirada. Inicie sesión nuevamente.";

export const THEME_TRANSITION_MS = 200;
/** Set on <html> while the colours change from one theme to the other. */
export const THEME_TRANSITION_CLASS = "norvale-theme-transition";

const themeTransitionStyles = {
  [`html.${THEME_TRANSITION_CLASS} *, html.${THEME_TRANSITION_CLASS} *::before, html.${THEME_TRANSITION_CLASS} *::after`]:
    {
      transition: ["background-color", "color", "border-color", "fill", "box-shadow"]
        .map((property) => `${property} ${THEME_TRANSITION_MS}ms linear`)
        .join(", "),
      transitionDelay: "0s",
    },
};

export interface NorvaleAppProps {
  /** Called once: the root owns the AppState it returns and disposes of it when it goes. */
  createAppState: () => AppState;
  routerOptions?: AppRouterOptions;
}

/**
 * Built once, on the first render after AppState is initialised, and kept for the life of the
 * root. It gives the Ui port its way to navigate, and dismisses the overlays of a screen that is left.
 */
const RouterHost = memo(function RouterHost({
  appState,
  ui,
  options,
}: {
  appState: AppState;
  ui: AppUi;
  options: AppRouterOptions | undefined;
}) {
  const [router] = useState(() => AppRouter.create(appState, options));
  useEffect(() => {
    const unfollow = ui.followRouter(router);
    return () => {
      unfollow();
      router.dispose();
    };
  }, [router, ui]);
  return <RouterProvider router={router} />;
});

/** While the session is marked expired, every change of AppState brings the notice back. */
function SessionExpiredNotice({ appState, notices }: { appState: AppState; notices: NoticeCenter }) {
  const { version } = useObservable(appState);
  useEffect(() => {
    if (!appState.sessionExpired) return;
    // After the current frame, so that it wins over the error notice of the screen that failed.
    const timer = setTimeout(() => {
      if (appState.sessionExpired) AppToast.show(notices, SESSION_EXPIRED_NOTICE);
    }, 0);
    return () => clearTimeout(timer);
  }, [appState, notices, version]);
  return null;
}

/** Animates a change between the light and the dark theme over 200 ms (not the one at start). */
function useThemeTransition(theme: Theme, initialized: boolean) {
  const previous = useRef({ theme, initialized });
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = { theme, initialized };
    if (!before.initialized || before.theme.palette.mode === theme.palette.mode) return;
    // Added before the browser recalculates styles, so the new colours already transition.
    const root = document.documentElement;
    root.classList.add(THEME_TRANSITION_CLASS);
    const timer = setTimeout(() => root.classList.remove(THEME_TRANSITION_CLASS), THEME_TRANSITION_MS + 50);
    return () => {
      clearTimeout(timer);
      root.classList.remove(THEME_TRANSITION_CLASS);
    };
  }, [theme, initialized]);
}

/** The browser's own bars follow the app bar's colour. */
function useThemeColorMeta(theme: Theme) {
  useEffect(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta) meta.content = theme.palette.mode === "dark" ? theme.m3.surface : theme.m3.primary;
  }, [theme]);
}

/** What shows until the root can start: settings, the stored session and the theme are still being read. */
export function WaitingPage() {
  return (
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <CenteredProgress />
    </ThemeProvider>
  );
}

export function NorvaleApp({ createAppState, routerOptions }: NorvaleAppProps) {
  const [appState] = useState(createAppState);
  const [notices] = useState(() => new NoticeCenter());
  // Created before the router, so that it hears the browser's Back first. An in-memory router
  // (tests) has no browser history to keep entries in.
  const [overlayHistory] = useState(() =>
    routerOptions?.initialEntries ? NO_OVERLAY_HISTORY : new BrowserOverlayHistory(window),
  );
  const [ui] = useState(() => new AppUi(notices, undefined, overlayHistory));
  useEffect(
    () => () => {
      appState.dispose();
      notices.dispose();
      overlayHistory.dispose();
    },
    [appState, notices, overlayHistory],
  );
  useObservableTransition(appState);
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = appState.initialized ? themeFor(appState.themeMode, prefersDark) : AppTheme.light;
  useThemeTransition(theme, appState.initialized);
  useThemeColorMeta(theme);

  return (
    <AppStateContext value={appState}>
      <NoticesContext value={notices}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <GlobalStyles styles={themeTransitionStyles} />
          {appState.initialized ? (
            <ResponsiveApp>
              <OverlayHost ui={ui}>
                <RouterHost appState={appState} ui={ui} options={routerOptions} />
              </OverlayHost>
              <NoticeHost center={notices} />
            </ResponsiveApp>
          ) : (
            <CenteredProgress />
          )}
          <SessionExpiredNotice appState={appState} notices={notices} />
        </ThemeProvider>
      </NoticesContext>
    </AppStateContext>
  );
}
