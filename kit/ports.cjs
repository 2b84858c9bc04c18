// A free port on 127.0.0.1, for every server a harness starts: the service,
// its instances and their proxy, the benchmarks' static server, a throwaway
// PostgreSQL server. Plain CommonJS, which every loader here takes as it is:
// scripts/postgres.mjs imports it under plain node, and the end-to-end
// fixtures both through Playwright's require() hook and, by way of
// scripts/postgres.mjs, through its import(), which would each make a module
// of their own of an ES one.
const net = require('node:net');

/**
 * A port that nothing listened on a moment ago: the system's choice for port
 * 0, closed again. Another process may take it before the caller binds it.
 */
function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

exports.freePort = freePort;
