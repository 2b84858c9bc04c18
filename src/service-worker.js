/* global self, importScripts */
// The web app's service worker: Angular's (ngsw-worker.js, configured by
// ngsw-config.json), which keeps the app's own files so that it opens with no
// network. It answers only the app: the pages of its routes and its own
// files. Everything else of the origin (the service's endpoints, its reset
// page and console, any other address) and every request that is not a GET
// (a photo upload) or goes to another origin (the map tiles) is left alone,
// so the browser fetches it as if there were no worker: offline, it fails as
// a page of the network does, instead of showing the app.

// The app's routes (src/app/app-routing.module.ts, and the tab bar's below
// "tabs"), as in ngsw-config.json's navigationUrls.
const APP_ROUTE = /^\/(home|tabs(\/.*)?|howto|socorro|soro|atende|privacidade)?$/;
// The app's files: the built files at the top (index.html, scripts, styles,
// manifest), its pictures and icons, and the worker's own status page.
const APP_FILE = /^\/([^/]+\.[A-Za-z0-9]+|assets\/.+|ngsw\/.*)$/;

function forTheApp(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return false;
  return request.mode === 'navigate' ? APP_ROUTE.test(url.pathname) : APP_FILE.test(url.pathname);
}

self.addEventListener('fetch', (event) => {
  if (!forTheApp(event.request)) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
