/**
 * Registers the worker that keeps the application shell for offline starts (built into /sw.js).
 * Only production builds have one; a failure is reported on the console and the start goes on.
 */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch((error: unknown) => {
      console.error(`The service worker could not be registered: ${String(error)}`);
    });
  // After the first load, so that caching the shell does not compete with it.
  if (document.readyState === "complete") void register();
  else window.addEventListener("load", () => void register(), { once: true });
}
