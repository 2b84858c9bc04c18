// npm run cap -- <command>: Capacitor's command-line tool (add, sync, open,
// run, …). The tool needs Node.js 22, which a machine with Node.js 20 lacks, so
// it is run through the registry's node@22 package instead of being one of the
// project's own packages. The tool's version follows @capacitor/core.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ensureInstalled, root } from './ensure-install.mjs';

const args = process.argv.slice(2);
if (args.length === 0) {
  console.error('Usage: npm run cap -- <command> (for example: sync, open ios, run android)');
  process.exit(2);
}
ensureInstalled(); // the tool reads the plugins from node_modules
const core = JSON.parse(readFileSync(path.join(root, 'node_modules/@capacitor/core/package.json'), 'utf8'));
const cap = spawnSync(
  'npm',
  ['exec', '--yes', '--package=node@22', `--package=@capacitor/cli@${core.version}`, '--', 'cap', ...args],
  { cwd: root, stdio: 'inherit' },
);
process.exit(cap.status ?? 1);
