// Loaded by the service worker. Where the browser offers it, calls to the service, uploads and the
// service's other routes bypass the worker altogether instead of passing through its fetch handler.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  event.addRoutes(
    ['/api/', '/uploads/', '/private/', '/dev/', '/ws/', '/admin/'].map((prefix) => ({
      condition: { urlPattern: new URLPattern({ pathname: `${prefix}*` }) },
      source: 'network',
    })),
  );
});
