import { memo, useEffect, useState } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { RouterProvider } from "react-router";
import { useObservable } from "./core/observable";
import { NoticeCenter, NoticeHost, NoticesContext, type NoticePort } from "./core/platform/notices";
import { AppTheme, themeFor } from "./core/theme/app_theme";
import type { AppState } from "./providers/app_state";
import { AppStateContext } from "./providers/app_state_context";
import { AppRouter, type AppRouterOptions } from "./router/app_router";
import { CenteredProgress } from "./widgets/centered_progress";

export const SESSION_EXPIRED_NOTICE = "Sesión expirada. Inicie sesión nuevamente.";

export interface NorvaleAppProps {
  /** Called once: the root owns the AppState it returns and disposes of it when it goes. */
  createAppState: () => AppState;
  routerOptions?: AppRouterOptions;
}

/** Built once, on the first render after AppState is initialised, and kept for the life of the root. */
const RouterHost = memo(function RouterHost({
  appState,
  options,
}: {
  appState: AppState;
  options: AppRouterOptions | undefined;
}) {
  const [router] = useState(() => AppRouter.create(appState, options));
  useEffect(() => () => router.dispose(), [router]);
  return <RouterProvider router={router} />;
});

/** While the session is marked expired, every change of AppState brings the notice back. */
function SessionExpiredNotice({ appState, notices }: { appState: AppState; notices: NoticePort }) {
  const { version } = useObservable(appState);
  useEffect(() => {
    if (!appState.sessionExpired) return;
    // After the current frame, so that it wins over the error notice of the screen that failed.
    const timer = setTimeout(() => {
      if (appState.sessionExpired) notices.show(SESSION_EXPIRED_NOTICE, "error");
    }, 0);
    return () => clearTimeout(timer);
  }, [appState, notices, version]);
  return null;
}

export function NorvaleApp({ createAppState, routerOptions }: NorvaleAppProps) {
  const [appState] = useState(createAppState);
  const [notices] = useState(() => new NoticeCenter());
  useEffect(
    () => () => {
      appState.dispose();
      notices.dispose();
    },
    [appState, notices],
  );
  useObservable(appState);
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = appState.initialized ? themeFor(appState.themeMode, prefersDark) : AppTheme.light;

  return (
    <AppStateContext value={appState}>
      <NoticesContext value={notices}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          {appState.initialized ? (
            <RouterHost appState={appState} options={routerOptions} />
          ) : (
            <CenteredProgress />
          )}
          <SessionExpiredNotice appState={appState} notices={notices} />
          <NoticeHost center={notices} />
        </ThemeProvider>
      </NoticesContext>
    </AppStateContext>
  );
}
