// The servers that the benches measure, each on its own process and a free
// port of 127.0.0.1: the service as `npm start` runs it, several instances of
// it on one PostgreSQL database, nginx in front of instances as deploy/
// configures it, and the plain static server that is the baseline of its files.
import { readdirSync } from 'node:fs';
import os from 'node:os';

import { startNginx, type Nginx } from '../kit/nginx';
import { freePort } from '../kit/ports.cjs';
import { startServerProcess, type ServerProcess } from '../kit/processes';
import { removeScratch, scratchDir } from '../kit/scratch';
import { builtApp, startService, type Service, type ServiceOptions } from '../kit/service';
import { importSoro } from './service-data';

/**
 * libuv's pool for one of `instances` instances of the service on this
 * machine: as `npm start` sizes it (a thread a core, two of them kept for
 * files) for one; several share the cores, each hashing on its part of them.
 */
export function threadPoolSize(instances = 1): number {
  return Math.max(3, Math.ceil(os.availableParallelism() / instances));
}

/**
 * The service with the built app, as `npm start` runs it (its thread pool
 * sized the same way, unless the settings say otherwise), its errors shown
 * on stderr.
 */
export function startBenchService(options: ServiceOptions = {}): Promise<Service> {
  builtApp();
  return startService({
    showErrors: true,
    ...options,
    settings: { UV_THREADPOOL_SIZE: String(threadPoolSize()), ...options.settings },
  });
}

/** The service on a fresh data directory holding `count` serum places; `stop` removes the directory. */
export async function serviceWithPlaces(count: number, options: ServiceOptions = {}): Promise<Service> {
  const dataDir = scratchDir('bench');
  importSoro(dataDir, count, options.databaseUrl);
  const service = await startBenchService({ ...options, dataDir });
  return {
    ...service,
    stop: async () => {
      await service.stop();
      removeScratch(dataDir);
    },
  };
}

/**
 * `count` instances of the service on one PostgreSQL database and one data
 * directory (the photo folder they share), started together as a deployment
 * of several would start them, each with its share of the cores for hashing
 * (`threadPoolSize`). `stop` ends them all; the data directory stays, for
 * its owner to remove.
 */
export async function startInstances(
  count: number,
  options: { dataDir: string; databaseUrl: string; settings?: Record<string, string> },
): Promise<{ instances: Service[]; stop(): Promise<void> }> {
  const started = await Promise.allSettled(
    Array.from({ length: count }, () =>
      startBenchService({
        dataDir: options.dataDir,
        databaseUrl: options.databaseUrl,
        settings: { UV_THREADPOOL_SIZE: String(threadPoolSize(count)), ...options.settings },
      }),
    ),
  );
  const instances = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const stop = async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
  };
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return { instances, stop };
}

/**
 * nginx in front of the given instances, serving the built app itself, with a
 * worker a core as a real installation runs it; `settings` are the
 * instances' own, which its configuration is written from.
 */
export async function startFront(
  instances: readonly Service[],
  settings: Readonly<Record<string, string>> = {},
): Promise<Nginx> {
  const port = await freePort();
  return startNginx({
    instances: instances.map((instance) => instance.port),
    settings: { WWW_DIR: builtApp(), PUBLIC_URL: `http://127.0.0.1:${port}`, ...settings },
    port,
    workers: 'auto',
    // the benches' clients all come from this address: its limits would measure themselves
    unlimited: ['127.0.0.1'],
  });
}

/** The built app's main script, as the first document names it: /main-ABCD1234.js. */
export function mainScript(): string {
  const name = readdirSync(builtApp()).find((file) => /^main-[A-Za-z0-9_-]{8}\.js$/.test(file));
  if (!name) throw new Error(`no main script in ${builtApp()}`);
  return `/${name}`;
}

/** Starts bench/static-server.ts (the plain baseline server) on its own process. */
export async function startStatic(): Promise<ServerProcess> {
  const port = await freePort();
  return startServerProcess(['--import', 'tsx', 'bench/static-server.ts', String(port)], port, {
    group: false,
    showErrors: true,
    readyPath: '/home',
  });
}
