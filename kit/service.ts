// The real service as the harnesses start it: `node --import tsx
// server/src/server.ts` on its own process, as `npm start` runs it (not
// through npx, whose children outlive it), with the settings given, on
// 127.0.0.1 and a data directory of its own.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { freePort } from './ports.cjs';
import { root, startServerProcess, type ServerProcess } from './processes.js';
import { removeScratch, scratchDir } from './scratch.js';

export interface ServiceOptions {
  /**
   * Its environment beyond this process's: PORT, HOST (127.0.0.1), DATA_DIR,
   * PUBLIC_URL (its own address) and LOG_LEVEL (warn) are set, and these go
   * over the last two.
   */
  settings?: Readonly<Record<string, string>>;
  /** Used as it is and left in place; else a fresh one, removed by `stop`. */
  dataDir?: string;
  /** The PostgreSQL database it keeps its data in; else its SQLite file (a DATABASE_URL of this process's is not passed on). */
  databaseUrl?: string;
  /** Else a free one. */
  port?: number;
  /** Whether its stderr is also shown on this process's, as it comes. */
  showErrors?: boolean;
}

export interface Service extends ServerProcess {
  dataDir: string;
}

/**
 * Starts the service and resolves once it answers. `stop` ends it and the
 * processes it started and, if the data directory was made for it, removes
 * that too.
 */
export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? scratchDir('service');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    LOG_LEVEL: 'warn',
    ...options.settings,
    PORT: String(port),
    DATA_DIR: dataDir,
  };
  delete env['DATABASE_URL'];
  if (options.databaseUrl) env['DATABASE_URL'] = options.databaseUrl;
  const removeMade = () => {
    if (!options.dataDir) removeScratch(dataDir);
  };
  let server: ServerProcess;
  try {
    server = await startServerProcess(['--import', 'tsx', 'server/src/server.ts'], port, {
      env,
      showErrors: options.showErrors,
      // ready once its start is done: on PostgreSQL it listens before
      readyPath: '/saude/pronto',
    });
  } catch (err) {
    removeMade();
    throw err;
  }
  return {
    ...server,
    dataDir,
    stop: async () => {
      await server.stop();
      removeMade();
    },
  };
}

/** The built app's folder, www/ (or WWW_DIR's); throws when the app is not built there. */
export function builtApp(): string {
  const www = path.resolve(root, process.env['WWW_DIR'] ?? 'www');
  if (!existsSync(path.join(www, 'index.html'))) {
    throw new Error(`The app is not built in ${www}: run \`npm run build\` first.`);
  }
  return www;
}

/**
 * A console account on the service of `dataDir`, made as a person makes one:
 * `npm run service -- add-specialist EMAIL NAME`, the password on standard input.
 */
export function addSpecialist(dataDir: string, email: string, nome: string, senha: string): void {
  const made = spawnSync('npm', ['run', '--silent', 'service', '--', 'add-specialist', email, nome], {
    cwd: root,
    input: `${senha}\n`,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(made.stderr);
}
