/* global self, importScripts */
// The web app's service worker: Angular's (ngsw-worker.js, configured by
// ngsw-config.json), which keeps the app's own files so that it opens with no
// network. Requests for anything else never reach it and go to the network as
// if there were no worker: the service's endpoints, pages and console (and
// any request that is not a GET, such as a photo upload), and other origins,
// such as the map tiles, which the worker's own security policy would refuse
// to fetch.
const NETWORK_ONLY = /^\/(telsonnix|TelsonNix|console)(\/|$)/;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (
    event.request.method !== 'GET' ||
    url.origin !== self.location.origin ||
    NETWORK_ONLY.test(url.pathname)
  ) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
