// nginx in front of instances of the service, as deploy/ configures a real
// installation: the site written by deploy/site.ts from the instances'
// settings, inside a small main configuration of a scratch folder of its own
// (its pid, its logs and temporary files there), run in the foreground as a
// child of the harness. Debian's nginx and its brotli static module
// (libnginx-mod-http-brotli-static); `.ci/run` installs them.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { freePort } from './ports.cjs';
import { root } from './processes.js';
import { removeScratch, scratchDir } from './scratch.js';

const BROTLI_STATIC = 'ngx_http_brotli_static_module.so';
const MODULE_DIRS = ['/usr/lib/nginx/modules', '/usr/share/nginx/modules'];
const MIME_TYPES = ['/etc/nginx/mime.types'];
const STOP_GRACE_MS = 10_000;
const TEMP_PATHS = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'];

/** One request nginx handed to an instance, with that instance's port. */
export interface Passed {
  method: string;
  url: string;
  port: number;
  /** When nginx read its first byte, in ms since the epoch. */
  at: number;
}

export interface Nginx {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  pid: number;
  /** What it wrote on stderr, a line each. */
  output: string[];
  /** The requests it has handed to the instances so far, in the order they came (none unless `record`). */
  passed(): Passed[];
  /** Ends it (SIGTERM, SIGKILL after 10 s) and removes its folder. */
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** The instances' ports on 127.0.0.1. */
  instances: readonly number[];
  /** The instances' settings (WWW_DIR, PUBLIC_URL, the limits…), which the site is written from. */
  settings: Readonly<Record<string, string>>;
  /** Else a free one; PUBLIC_URL should name it. */
  port?: number;
  /** Worker processes; 1 (the default) hands the requests to the instances strictly in turn. */
  workers?: number | 'auto';
  /** Keep a log of what went to which instance, for `passed()`. */
  record?: boolean;
  /** Client addresses the per-address limits leave alone (deploy/site.ts's --unlimited). */
  unlimited?: readonly string[];
}

const firstThere = (candidates: string[]) => candidates.find((candidate) => existsSync(candidate));

/** The nginx program, from NGINX_PATH, /usr/sbin or PATH. */
function nginxProgram(): string | undefined {
  const named = process.env['NGINX_PATH'];
  if (named) return existsSync(named) ? named : undefined;
  const found = firstThere(['/usr/sbin/nginx', '/usr/local/sbin/nginx']);
  if (found) return found;
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return which.status === 0 ? which.stdout.trim() || undefined : undefined;
}

/** What is missing to run nginx here, or undefined when nginx and its brotli module are there. */
export function nginxMissing(): string | undefined {
  if (!nginxProgram()) return 'nginx is not installed (apt-get install nginx, or NGINX_PATH)';
  if (!firstThere(MODULE_DIRS.map((dir) => path.join(dir, BROTLI_STATIC))))
    return 'the brotli static module of nginx is not installed (apt-get install libnginx-mod-http-brotli-static)';
  if (!firstThere(MIME_TYPES)) return `nginx's mime.types is not in ${MIME_TYPES.join(', ')}`;
  return undefined;
}

/** deploy/site.ts, run as a real installation runs it, with the instances' settings in its environment. */
function writeSite(options: NginxOptions, port: number): string {
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'deploy/site.ts',
      '--listen',
      `127.0.0.1:${port}`,
      ...options.instances.flatMap((instance) => ['--instance', `127.0.0.1:${instance}`]),
      ...(options.unlimited ?? []).flatMap((address) => ['--unlimited', address]),
    ],
    { cwd: root, env: { ...process.env, ...options.settings }, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`deploy/site.ts failed:\n${run.stderr}`);
  return run.stdout;
}

/** What the site asks of nginx.conf, in its opening comment: `worker_connections N;` and the like. */
function asked(site: string, directive: string): string {
  const value = new RegExp(`\`${directive} (\\d+);\``).exec(site)?.[1];
  if (!value) throw new Error(`deploy/telsonix.conf no longer names the ${directive} it needs`);
  return value;
}

function mainConfiguration(prefix: string, site: string, workers: number | 'auto', record: boolean): string {
  const modules = firstThere(MODULE_DIRS.map((dir) => path.join(dir, BROTLI_STATIC)))!;
  const temp = (name: string) => `    ${name}_temp_path ${path.join(prefix, 'temp', name)};`;
  return [
    // as root, nginx would hand its workers to a user who may not read this folder
    ...(process.getuid?.() === 0 ? [`user ${os.userInfo().username};`] : []),
    `load_module ${modules};`,
    `worker_processes ${workers};`,
    // what the site asks of a real installation's nginx.conf
    `worker_rlimit_nofile ${asked(site, 'worker_rlimit_nofile')};`,
    `pid ${path.join(prefix, 'nginx.pid')};`,
    'error_log stderr warn;',
    'events {',
    `    worker_connections ${asked(site, 'worker_connections')};`,
    '}',
    'http {',
    `    include ${firstThere(MIME_TYPES)};`,
    '    default_type application/octet-stream;',
    '    sendfile on;',
    '    tcp_nopush on;',
    ...TEMP_PATHS.map(temp),
    ...(record
      ? [
          '    log_format passed \'$msec $request_time $upstream_addr "$request_method $request_uri"\';',
          `    access_log ${path.join(prefix, 'passed.log')} passed;`,
        ]
      : ['    access_log off;']),
    `    include ${path.join(prefix, 'site.conf')};`,
    '}',
    '',
  ].join('\n');
}

/** The log's lines of requests that went to an instance, ordered by when they came. */
function readPassed(file: string): Passed[] {
  if (!existsSync(file)) return [];
  const passed: Passed[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const match = /^(\d+\.\d+) (\d+\.\d+) (\S+(?:, \S+)*) "(\S+) (\S+)"$/.exec(line);
    if (!match) continue;
    const [, msec = '', seconds = '', upstream = '', method = '', url = ''] = match;
    if (upstream === '-') continue;
    // a request that an instance failed went on to the next one: the last answered it
    const port = Number(upstream.split(', ').pop()!.split(':').pop());
    passed.push({ method, url, port, at: Math.round((Number(msec) - Number(seconds)) * 1000) });
  }
  // the log is written as requests end; a stable sort keeps equal starts in that order
  return passed.sort((a, b) => a.at - b.at);
}

/** Starts nginx in front of the instances and resolves once it answers. */
export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const missing = nginxMissing();
  if (missing) throw new Error(missing);
  const port = options.port ?? (await freePort());
  const prefix = scratchDir('nginx');
  try {
    for (const name of TEMP_PATHS) mkdirSync(path.join(prefix, 'temp', name), { recursive: true });
    const site = writeSite(options, port);
    writeFileSync(path.join(prefix, 'site.conf'), site);
    const conf = path.join(prefix, 'nginx.conf');
    writeFileSync(conf, mainConfiguration(prefix, site, options.workers ?? 1, options.record ?? false));
    return await run(prefix, conf, port);
  } catch (err) {
    removeScratch(prefix);
    throw err;
  }
}

async function run(prefix: string, conf: string, port: number): Promise<Nginx> {
  const child = spawn(nginxProgram()!, ['-p', prefix, '-c', conf, '-e', 'stderr', '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const output: string[] = [];
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => output.push(...chunk.split('\n').filter(Boolean)));
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const hasEnded = () => child.exitCode !== null || child.signalCode !== null;
  // its workers outlive a master that is killed outright: it is asked to end them with the harness
  const endWithHarness = () => child.kill('SIGTERM');
  process.once('exit', endWithHarness);
  const stop = async () => {
    process.removeListener('exit', endWithHarness);
    if (!hasEnded()) {
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await ended;
      clearTimeout(force);
    }
    removeScratch(prefix);
  };
  const url = `http://127.0.0.1:${port}`;
  for (const deadline = Date.now() + 15_000; ; await sleep(50)) {
    if (hasEnded()) {
      await stop();
      throw new Error(`nginx ended at start:\n${output.join('\n')}`);
    }
    // a file of its own, which takes no instance's turn
    const answered = await fetch(`${url}/`).then(
      (reply) => reply.arrayBuffer().then(() => true),
      () => false,
    );
    if (answered) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not answer within 15 s:\n${output.join('\n')}`);
    }
  }
  return {
    url,
    port,
    pid: child.pid!,
    output,
    passed: () => readPassed(path.join(prefix, 'passed.log')),
    stop,
  };
}
