// App-shell cache, so the installed app starts without a network. Only the client's own
// files are kept: the page, its built scripts and styles, the packaged pictures and the
// SQLite engine. Data-service replies and stored files are never cached (a replaced
// picture must show, and a reply must be fresh).
const VERSION = 'shell-v1';
const SHELL = ['./', './manifest.webmanifest'];
const STATIC = /\.(?:js|css|wasm|png|gif|svg|webp|jpg|woff2?|webmanifest)$/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(VERSION)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== VERSION).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

function isShellFile(url) {
  if (url.origin !== self.location.origin) return false;
  const scope = new URL(self.registration.scope);
  if (!url.pathname.startsWith(scope.pathname)) return false;
  const path = url.pathname.slice(scope.pathname.length);
  if (path.startsWith('v0/') || path.endsWith('.aspx')) return false;
  return path.startsWith('assets/') || STATIC.test(path);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);

  if (request.mode === 'navigate') {
    // The page: fresh when online, the kept copy when not. Every address is the app.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            caches.open(VERSION).then((cache) => cache.put('./', copy));
          }
          return response;
        })
        .catch(() => caches.match('./').then((kept) => kept || Response.error())),
    );
    return;
  }

  if (!isShellFile(url)) return;
  // Answer from the kept copy when there is one, and refresh it behind the answer, so a
  // new build's files arrive by the next start; fetch what is missing.
  event.respondWith(
    caches.open(VERSION).then((cache) =>
      cache.match(request).then((kept) => {
        const fresh = fetch(request)
          .then((response) => {
            if (response.ok && response.type === 'basic') cache.put(request, response.clone());
            return response;
          })
          .catch((error) => {
            if (kept) return kept;
            throw error;
          });
        if (kept) {
          event.waitUntil(fresh.catch(() => {}));
          return kept;
        }
        return fresh;
      }),
    ),
  );
});
