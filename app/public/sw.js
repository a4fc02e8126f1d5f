// Zarn Tic Tac Toe's service worker. It keeps the whole built app, so that the game starts without a
// network; and the page shows a notification through it when a push message comes while the app is
// hidden, whose tap brings the app forward (or starts it) and hands the message over.

// The build fills in its files and a version drawn from them; the dev server's copy keeps nothing.
const build = { version: 'dev', files: [] };
const cacheName = `zarn-${build.version}`;
const kept = new Set(build.files);
const page = '/index.html';

let launchMessage = null;
let launchTaken = null;

// A new version waits until every window of the old one has closed: a running app keeps the files it
// started with (its online code is fetched later), and the next launch starts the new one.
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(build.files)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) => Promise.all(names.filter((name) => name.startsWith('zarn-') && name !== cacheName).map((name) => caches.delete(name)))),
  );
});

async function fromCache(request, key) {
  const cache = await caches.open(cacheName);
  return (await cache.match(key)) || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The app's own page; any other address (the social network's login page among them) is the server's.
  if (request.mode === 'navigate') {
    if ((url.pathname === '/' || url.pathname === page) && kept.has(page)) event.respondWith(fromCache(request, page));
    return;
  }
  if (kept.has(url.pathname)) event.respondWith(fromCache(request, url.pathname));
});

async function openFromNotification(message) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.focused) || windows[0];
  if (open) {
    if (message) open.postMessage({ type: 'zarn-push-opened', message });
    await open.focus().catch(() => {});
    return;
  }
  // No page is open: start the app and keep the message until it asks, for a while at most.
  launchMessage = message || null;
  await self.clients.openWindow(self.registration.scope);
  await new Promise((resolve) => {
    launchTaken = resolve;
    setTimeout(resolve, 20000);
  });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(event.notification.data && event.notification.data.message));
});

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'zarn-push-launch?') return;
  const message = launchMessage;
  launchMessage = null;
  if (message && event.source) event.source.postMessage({ type: 'zarn-push-launch', message });
  if (launchTaken) launchTaken();
});
