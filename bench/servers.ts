// The servers that the benches measure, each on its own process and a free
// port of 127.0.0.1: the service as `npm start` runs it, several instances of
// it on one PostgreSQL database with the round-robin proxy in front, and the
// plain static server that is the baseline of its files.
import os from 'node:os';

import { freePort } from '../kit/ports.cjs';
import { startServerProcess, type ServerProcess } from '../kit/processes';
import { removeScratch, scratchDir } from '../kit/scratch';
import { builtApp, startService, type Service, type ServiceOptions } from '../kit/service';
import { importSoro } from './service-data';

/**
 * libuv's pool for one of `instances` instances of the service on this
 * machine: as `npm start` sizes it (a hashing thread a core, two kept for
 * files) for one; several share the cores, each hashing on its part of them.
 */
export function threadPoolSize(instances = 1): number {
  return Math.ceil(os.availableParallelism() / instances) + 2;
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
 * Starts scripts/round-robin.mjs on its own process in front of the given
 * ports: it takes no CPU time from the bench, and its own can be read.
 */
export async function startProxy(targets: number[]): Promise<ServerProcess> {
  const port = await freePort();
  return startServerProcess(['scripts/round-robin.mjs', String(port), ...targets.map(String)], port, {
    group: false,
    showErrors: true,
    readyPath: '/home',
  });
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
