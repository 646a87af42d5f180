// Ride notification actions: a tapped "Pause" / "Resume" button is handed to the open pages
// without focusing them, so the ride is paused or resumed in place.
self.addEventListener('notificationclick', (event) => {
  const action = event.action;
  event.notification.close();
  if (action !== 'pause_action' && action !== 'resume_action') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      for (const client of clients) client.postMessage({ type: 'norvy-notification-action', action });
    }),
  );
});
