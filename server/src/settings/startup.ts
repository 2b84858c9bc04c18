import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import { SettingsError, readSettings, type Settings } from './settings.js';

/** Why the service cannot start, in one line that names the setting to change. */
export class StartError extends Error {
  override name = 'StartError';
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Node's recursive mkdir never returns where the kernel answers ENOENT under
 * a folder that exists (in /proc, say), so the missing folders are made one
 * at a time, from the outermost.
 */
function makeFolders(dir: string): void {
  const missing: string[] = [];
  for (let at = dir; !existsSync(at); at = path.dirname(at)) {
    missing.unshift(at);
    if (path.dirname(at) === at) break;
  }
  for (const folder of missing) mkdirSync(folder);
}

/**
 * Makes DATA_DIR when it is missing and proves it writable by writing in it:
 * permission bits say nothing to root, and a read-only file system shows only
 * when written to. Throws a `StartError` when it cannot be used.
 */
export function prepareDataDir(dir: string): void {
  const fail = (what: string) =>
    new StartError(`DATA_DIR "${dir}" ${what}: set DATA_DIR to a folder the service can write in`);
  let isFolder: boolean | undefined;
  try {
    isFolder = statSync(dir).isDirectory();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw fail(`cannot be opened (${errorText(err)})`);
  }
  if (isFolder === false) throw fail('is not a folder');
  if (isFolder === undefined) {
    try {
      makeFolders(dir);
    } catch (err) {
      throw fail(`does not exist and cannot be made (${errorText(err)})`);
    }
  }
  const probe = path.join(dir, `.write-check-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    writeFileSync(probe, '', { flag: 'wx' });
  } catch (err) {
    const readOnly = (err as NodeJS.ErrnoException).code === 'EROFS';
    throw fail(readOnly ? 'is on a read-only file system' : `is not writable (${errorText(err)})`);
  }
  rmSync(probe, { force: true });
}

/**
 * The line that tells why the service could not listen on HOST and PORT;
 * undefined for an error that is not about them.
 */
export function listenProblem(err: unknown, host: string, port: number): string | undefined {
  const { code, syscall } = (err ?? {}) as NodeJS.ErrnoException;
  switch (code) {
    case 'EADDRINUSE':
      return `PORT ${port} is already in use on ${host}: set PORT to another port, or stop what uses it`;
    case 'EACCES':
      return `PORT ${port} may not be used on ${host} (ports below 1024 need privileges): set PORT to another port`;
    case 'EADDRNOTAVAIL':
      return `HOST "${host}" is not an address of this machine, so PORT ${port} cannot be bound on it: set HOST to one of its addresses (127.0.0.1 for this machine alone, 0.0.0.0 for every network)`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
      return `HOST "${host}" is not a known name or address, so PORT ${port} cannot be bound on it: set HOST to an address of this machine (127.0.0.1, 0.0.0.0)`;
  }
  if (syscall === 'listen' || syscall === 'bind' || syscall === 'getaddrinfo')
    return `HOST "${host}" and PORT ${port} cannot be bound (${errorText(err)}): check HOST and PORT`;
  return undefined;
}

/** The line to print for a reason not to start: bad settings, an unusable data folder. */
export function startProblem(err: unknown): string | undefined {
  return err instanceof SettingsError || err instanceof StartError ? err.message : undefined;
}

/** Resolves when the service could listen on the port now; else throws a `StartError`. */
export function checkPort(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (err) => {
      reject(new StartError(listenProblem(err, host, port) ?? errorText(err)));
    });
    server.listen({ host, port }, () => server.close(() => resolve()));
  });
}

/**
 * What `npm start` checks before its install and build, which take minutes:
 * the settings, the data folder and the port, told as the service tells them.
 */
export async function checkBeforeStart(env: NodeJS.ProcessEnv, root: string): Promise<Settings> {
  const settings = readSettings(env, root);
  prepareDataDir(settings.dataDir);
  await checkPort(settings.host, settings.port);
  return settings;
}
