import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { NorvaleApp, WaitingPage } from "./app";
import { loadConfig } from "./core/config";
import { openCredentialStore } from "./core/platform/credential_store";
import { openPreferenceStore } from "./core/platform/preference_store";
import { registerServiceWorker } from "./core/platform/service_worker";
import { AppState } from "./providers/app_state";

/** Prepares the platform services and the runtime settings, then starts the root. */
export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("#root is missing from index.html");
  const root = createRoot(container);
  // The waiting page first: "/config.json" may take its time, and the page must not stay blank.
  root.render(<WaitingPage />);
  const preferences = openPreferenceStore();
  const [config, credentials] = await Promise.all([loadConfig(), openCredentialStore()]);
  // As a transition the first render yields to the browser every few milliseconds instead of
  // holding the main thread for the whole tree.
  startTransition(() =>
    root.render(<NorvaleApp createAppState={() => new AppState({ preferences, credentials, config })} />),
  );
}

void main();
if (import.meta.env.PROD) registerServiceWorker();
