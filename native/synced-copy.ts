// Global setup of the native checks: a copy of the native projects, synced by
// Capacitor's command-line tool in a temporary folder. Some of what `cap sync`
// writes is not committed (the copies of the settings, the web assets), so
// without this the checks of it would run only on a machine where someone had
// synced by hand, and never in CI. The repository's own android/ and ios/ are
// left as they are; the copy goes when the run ends.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder holding the synced copy of the project. */
    syncedCopy: string;
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));

// What a sync or a native build writes: left out, so that the checks see what
// this sync wrote and not something left in the working tree by an older one.
const generated = new Set([
  'build',
  '.build',
  '.gradle',
  'Pods',
  'DerivedData',
  'xcuserdata',
  'public',
  'capacitor.config.json',
  'capacitor.plugins.json',
  'capacitor-cordova-android-plugins',
  'capacitor-cordova-ios-plugins',
]);

/** Runs a command in `cwd`; its output is shown only when it fails, since a sync prints a lot. */
function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} ended with ${code ?? signal}:\n${output}`));
    });
  });
}

export default async function setup(project: TestProject) {
  const copy = mkdtempSync(path.join(tmpdir(), 'telsonix-native-'));
  try {
    for (const dir of ['android', 'ios'])
      cpSync(path.join(root, dir), path.join(copy, dir), {
        recursive: true,
        filter: (source) => !generated.has(path.basename(source)),
      });
    for (const file of ['capacitor.config.ts', 'package.json'])
      cpSync(path.join(root, file), path.join(copy, file));
    // The tool reads the plugins (and TypeScript, for the settings file) from node_modules.
    symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    // The checks read no web assets, and a sync asks only for an index.html.
    mkdirSync(path.join(copy, 'www'));
    writeFileSync(path.join(copy, 'www/index.html'), '<!doctype html><title>TelsoNix</title>\n');

    // The same tool as `npm run cap` (scripts/cap.mjs): it needs Node 22, and follows @capacitor/core.
    const core = JSON.parse(
      readFileSync(path.join(root, 'node_modules/@capacitor/core/package.json'), 'utf8'),
    ) as {
      version: string;
    };
    await run(
      'npm',
      ['exec', '--yes', '--package=node@22', `--package=@capacitor/cli@${core.version}`, '--', 'cap', 'sync'],
      copy,
    );
  } catch (err) {
    rmSync(copy, { recursive: true, force: true });
    throw err;
  }
  project.provide('syncedCopy', copy);
  return () => rmSync(copy, { recursive: true, force: true });
}
