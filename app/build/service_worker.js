/* global self, caches, BUILD */
// The application shell cache. The build prepends `const BUILD = { version, files }`: the hashed
// files of that build, so a new build is a new worker with a cache of its own.

const CACHE = `norvale-shell-${BUILD.version}`;
const SHELL = "/index.html";
// Answers of the server are live data (or settings): never stored, always fetched.
const SERVER_PATHS = ["/api", "/rest", "/geo", "/config.json"];

const isServerPath = (pathname) => SERVER_PATHS.some((prefix) => pathname.startsWith(prefix));

self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(BUILD.files)));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("norvale-shell-") && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

// Pages: the network first, so a new build shows as soon as it is served; offline, the cached shell.
async function page(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const shell = await caches.match(SHELL, { cacheName: CACHE });
    if (shell) return shell;
    throw error;
  }
}

// The shell's own files are hashed and never change: from the cache when it has them.
async function asset(request) {
  const cached = await caches.match(request, { cacheName: CACHE });
  return cached ?? fetch(request);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServerPath(url.pathname)) return;
  event.respondWith(request.mode === "navigate" ? page(request) : asset(request));
});
