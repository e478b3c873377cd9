// Shows the service's alerts to a carer whose Ondavia tab is closed or in the background.
// An alert carries no health details (see the service's AlertMessage): a title, a line, and
// the request to open.
self.addEventListener('push', (event) => {
  let alert = {}
  try {
    alert = event.data ? event.data.json() : {}
  } catch {
    alert = {}
  }
  const title = typeof alert.title === 'string' ? alert.title : 'Ondavia'
  const id = alert.data && alert.data.escalationId
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof alert.body === 'string' ? alert.body : 'Open Ondavia to see what happened.',
      tag: id ? `escalation-${id}` : undefined,
      // A call for help stays on screen until the carer acts on it.
      requireInteraction: true,
      data: { url: id ? `/request/${encodeURIComponent(id)}` : '/' },
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url = (event.notification.data && event.notification.data.url) || '/'
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((tabs) => {
      for (const tab of tabs) {
        if ('focus' in tab) {
          tab.navigate(url)
          return tab.focus()
        }
      }
      return self.clients.openWindow(url)
    }),
  )
})
