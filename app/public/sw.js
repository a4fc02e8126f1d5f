// Zarn Tic Tac Toe's service worker. The page shows a notification through it when a push message comes
// while the app is hidden; a tap on it brings the app forward (or starts it) and hands the message over.

let launchMessage = null;
let launchTaken = null;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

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
