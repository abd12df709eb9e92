// Shows the app's notifications and remembers which one the driver tapped, so the page can take
// the route when it next asks (also after the tap opened a fresh page).
const TAP_CACHE = 'morvala-notify';
const TAP_KEY = '/__notify/tap-route';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  const data = notification.data || {};
  event.waitUntil(
    (async () => {
      if (data.route && typeof data.route === 'object') {
        const cache = await caches.open(TAP_CACHE);
        await cache.put(
          TAP_KEY,
          new Response(JSON.stringify(data.route), {
            headers: { 'Content-Type': 'application/json' },
          }),
        );
      }
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        if ('focus' in client) return client.focus();
      }
      return self.clients.openWindow(self.registration.scope);
    })(),
  );
});
