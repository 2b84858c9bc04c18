// The serum map's or the encounters' request, sent as soon as the page starts
// on a direct visit to /soro or /atende, rather than once the app's code has
// arrived and started: the reply then travels while the scripts do. The app's
// map takes it (see EarlyPointSets) when it talks to the page's own origin.
// A file of its own, loaded with `async`: the service's content policy allows
// no inline script.
/* global location, window */
(function () {
  var visit = /^\/(soro|atende)\/?$/.exec(location.pathname);
  if (!visit || typeof fetch !== 'function') return;
  var name = visit[1];
  var reply = fetch('/telsonnix/comunica.php?tipo=' + name, { method: 'POST' }).then(function (response) {
    if (!response.ok)
      throw Object.assign(new Error('service answered ' + response.status), { status: response.status });
    return response.text();
  });
  // one the app never takes (it talks to another origin) is no error of the page's
  reply.catch(function () {});
  window.telsonixEarlyPoints = { name: name, reply: reply };
})();
