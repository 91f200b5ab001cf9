/*
 * The app's service worker: Angular's worker (ngsw-worker.js, configured by ngsw-config.json) keeps the app's
 * files and its settings for starting offline. Audio and the services' answers (every request carrying `api=`)
 * never reach it: they go to the network as if there were no worker, so nothing of a listener's is kept here
 * and a song's bytes are not relayed through one more process.
 */

/** True for a request the worker must leave to the network. */
function bypassesWorker(request) {
  if (request.destination === 'audio' || request.destination === 'video' || request.destination === 'track')
    return true;
  const url = new URL(request.url);
  // A press on a song row asks for its first bytes with fetch(), which carries no audio destination.
  return /[?&]api=/.test(url.search) || url.pathname.includes('/media/audio/');
}

// Where the browser can route requests without waking the worker at all, say so once, at install.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  event.waitUntil(
    event
      .addRoutes([
        { condition: { requestDestination: 'audio' }, source: 'network' },
        { condition: { requestDestination: 'video' }, source: 'network' },
        { condition: { requestDestination: 'track' }, source: 'network' },
        { condition: { urlPattern: new URLPattern({ pathname: '*/media/audio/*' }) }, source: 'network' },
        { condition: { urlPattern: new URLPattern({ search: 'api=*' }) }, source: 'network' },
        { condition: { urlPattern: new URLPattern({ search: '*&api=*' }) }, source: 'network' },
      ])
      .catch(() => undefined),
  );
});

// Elsewhere, or for what a route misses: a fetch nobody answers goes to the network; registered first, this
// keeps Angular's worker from answering it.
self.addEventListener('fetch', (event) => {
  if (bypassesWorker(event.request)) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
