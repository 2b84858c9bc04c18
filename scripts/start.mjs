// npm start: installs what is missing, builds the app and serves it with the
// organisation's service at http://localhost:8100 (PORT overrides).
import { spawn } from 'node:child_process';

import { ensureInstalled, root, run } from './ensure-install.mjs';

ensureInstalled();
if (run('node', ['scripts/build.mjs']) !== 0) process.exit(1);

const service = spawn('node', ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
