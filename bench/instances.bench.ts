// The service on PostgreSQL, one instance and three behind nginx (as deploy/
// configures it), against one instance on SQLite: "login" for a registered account with
// the right password, "soro" with 10,000 places imported by `import-soro`, and
// 10 MB photo uploads, from autocannon on other processes over loopback. The
// PostgreSQL server keeps every commit on disk, as SQLite does here. Beside
// each load, the CPU time that the client, the instances, nginx and the
// PostgreSQL server used during it, to show where the time goes.
import os from 'node:os';

import pg from 'pg';

import { LOOPBACK_CLIENTS } from '../kit/loopback';
import { removeScratch, scratchDir } from '../kit/scratch';
import { startPostgres } from '../scripts/postgres.mjs';
import { TEXTS } from '../server/src/http/texts';
import {
  BROWSER_ENCODINGS,
  CONNECTIONS,
  SECONDS,
  SORO_CLIENT_THREADS,
  comunicaUrl,
  load,
  loginLoadOf,
  soroLoadOf,
  uploadLoadOf,
  uploadUrl,
  type Load,
  type LoadResult,
} from './loads';
import { cpuSeconds, mainThreadCpuSeconds, parentPid } from './processes';
import { MB, emit, log, row, runBench, type Row } from './report';
import { serviceWithPlaces, startFront, startInstances, threadPoolSize } from './servers';
import { checkUpload, importSoro, register, uploadBody, type UploadBody } from './service-data';

const PLACES = 10_000;
const MANY = 3;
/** Every set-up takes each load this many times, the set-ups in turn, to see how steady the machine was. */
const ROUNDS = 2;

type Account = { email: string; senha: string };
type Kind = 'login' | 'soro' | 'upload';

const KINDS: Array<{
  kind: Kind;
  label: string;
  loadOf: (url: string, account: Account, body: UploadBody) => Load;
}> = [
  { kind: 'login', label: '"login", right password', loadOf: (url, account) => loginLoadOf(url, account) },
  {
    kind: 'soro',
    label: `"soro", ${PLACES.toLocaleString('en')} places`,
    loadOf: (url) => ({ ...soroLoadOf(url), workers: SORO_CLIENT_THREADS }),
  },
  {
    kind: 'upload',
    label: '10 MB upload (4 at a time)',
    loadOf: (url, account, body) => uploadLoadOf(url, account.email, body),
  },
];

const SETUPS = {
  sqlite: '1 instance, SQLite',
  pg: '1 instance, PostgreSQL',
  pgProxy: '1 instance, PostgreSQL, behind nginx',
  pgMany: `${MANY} instances, PostgreSQL, behind nginx`,
} as const;
type Setup = keyof typeof SETUPS;
const SETUP_NAMES = Object.keys(SETUPS) as Setup[];

/** Where a set-up takes its loads, and the processes whose CPU time is read around each. */
interface Target {
  front: string;
  instances: number[];
  proxy?: number;
  postgres?: number;
}

/** Cores kept busy during a load: CPU seconds over the load's seconds. */
interface CpuUse {
  /** autocannon's own process */
  client: number;
  instances: number;
  /** the busiest of the instances' main threads: at 1 an event loop is full */
  busiestLoop: number;
  /** nginx, its workers with it */
  proxy?: number;
  postgres?: number;
}

interface Run {
  result: LoadResult;
  cpu: CpuUse;
}

function cpuNow(target: Target) {
  const optional = (read: (pid: number) => number, pid?: number) =>
    pid === undefined ? undefined : read(pid);
  return {
    instances: target.instances.reduce((total, pid) => total + cpuSeconds(pid), 0),
    loops: target.instances.map(mainThreadCpuSeconds),
    proxy: optional(cpuSeconds, target.proxy),
    postgres: optional(cpuSeconds, target.postgres),
  };
}

async function measure(target: Target, wanted: Load): Promise<Run> {
  const before = cpuNow(target);
  const result = await load(wanted);
  const after = cpuNow(target);
  const cores = (a?: number, b?: number) =>
    a === undefined || b === undefined ? undefined : (b - a) / result.seconds;
  return {
    result,
    cpu: {
      client: result.clientCpuSeconds / result.seconds,
      instances: (after.instances - before.instances) / result.seconds,
      busiestLoop: Math.max(...after.loops.map((loop, i) => (loop - before.loops[i]) / result.seconds)),
      proxy: cores(before.proxy, after.proxy),
      postgres: cores(before.postgres, after.postgres),
    },
  };
}

/**
 * Asks each instance for "soro" (compressed, as the app does) and a sign-in,
 * so that every one holds its kept copy and has its code loaded before the
 * loads; then one upload through the front, checked. Resolves with the size
 * of the "soro" reply on the wire and its content coding.
 */
async function warmUp(instances: string[], front: string, account: Account, body: UploadBody) {
  let soroReply = { bytes: 0, encoding: '' };
  for (const url of instances) {
    const soro = await fetch(comunicaUrl(url, 'soro'), { method: 'POST', headers: BROWSER_ENCODINGS });
    if (!soro.ok) throw new Error(`${url}: "soro" answered ${soro.status}`);
    await soro.arrayBuffer();
    soroReply = {
      bytes: Number(soro.headers.get('content-length')),
      encoding: soro.headers.get('content-encoding') ?? 'none',
    };
    const login = loginLoadOf(url, account);
    const reply = await (await fetch(login.url, { method: 'POST', body: login.body })).text();
    if (reply.trim() !== TEXTS.ok) throw new Error(`${url}: "login" answered ${reply}`);
  }
  await checkUpload(uploadUrl(front, account.email), body);
  return soroReply;
}

/** The server's settings that decide its speed and durability, as it reports them, and its main process. */
async function postgresFacts(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const names = [
      'server_version',
      'fsync',
      'synchronous_commit',
      'full_page_writes',
      'wal_sync_method',
      'max_connections',
      'shared_buffers',
    ];
    const settings: Record<string, string> = {};
    for (const name of names) {
      const { rows } = await client.query<Record<string, string>>(`SHOW ${name}`);
      settings[name] = rows[0]?.[name] ?? '?';
    }
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    // a connection's process is a child of the server's main one, where the CPU reading starts
    return { settings, postmaster: parentPid(rows[0].pid) };
  } finally {
    await client.end();
  }
}

const fixed = (value: number | undefined, digits = 1) => (value === undefined ? '—' : value.toFixed(digits));
const perSecond = (value: number) => value.toFixed(value < 100 ? 1 : 0);
const brief = (r: LoadResult) => `${perSecond(r.perSecond)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms`;

type Targets = Record<Setup, Target & { account: Account }>;

interface Started {
  targets: Targets;
  soroReply: { bytes: number; encoding: string };
  facts: Awaited<ReturnType<typeof postgresFacts>>;
}

/**
 * Starts and warms every set-up: one instance on SQLite; a durable
 * PostgreSQL server with one instance and `MANY` instances on it, nginx in
 * front of each. What it starts goes on `started`, to be stopped last first.
 */
async function startSetups(body: UploadBody, started: Array<() => Promise<void> | void>): Promise<Started> {
  log('1 instance on SQLite');
  const sqlite = await serviceWithPlaces(PLACES, { settings: LOOPBACK_CLIENTS });
  started.push(() => sqlite.stop());
  const sqliteAccount = await register(sqlite.url);
  const soroReply = await warmUp([sqlite.url], sqlite.url, sqliteAccount, body);

  log(`PostgreSQL, 1 instance and ${MANY} instances, nginx in front of each`);
  const postgres = await startPostgres({ durable: true });
  started.push(() => postgres.stop());
  const facts = await postgresFacts(postgres.url);
  // one data directory (the photos) and one database for every instance on PostgreSQL
  const dataDir = scratchDir('bench');
  started.push(() => removeScratch(dataDir));
  importSoro(dataDir, PLACES, postgres.url);
  const options = {
    dataDir,
    databaseUrl: postgres.url,
    settings: { ...LOOPBACK_CLIENTS, TRUST_PROXY: '127.0.0.1' },
  };
  const one = await startInstances(1, options);
  started.push(() => one.stop());
  const many = await startInstances(MANY, options);
  started.push(() => many.stop());
  const oneProxy = await startFront(one.instances, options.settings);
  started.push(() => oneProxy.stop());
  const manyProxy = await startFront(many.instances, options.settings);
  started.push(() => manyProxy.stop());
  const account = await register(one.instances[0].url);
  await warmUp([one.instances[0].url], oneProxy.url, account, body);
  await warmUp(
    many.instances.map((instance) => instance.url),
    manyProxy.url,
    account,
    body,
  );

  const pids = (services: { pid: number }[]) => services.map((service) => service.pid);
  const onPostgres = { postgres: facts.postmaster, account };
  const targets: Targets = {
    sqlite: { front: sqlite.url, instances: [sqlite.pid], account: sqliteAccount },
    pg: { front: one.instances[0].url, instances: pids(one.instances), ...onPostgres },
    pgProxy: { front: oneProxy.url, instances: pids(one.instances), proxy: oneProxy.pid, ...onPostgres },
    pgMany: { front: manyProxy.url, instances: pids(many.instances), proxy: manyProxy.pid, ...onPostgres },
  };
  return { targets, soroReply, facts };
}

interface Measured {
  runs: Record<Setup, Record<Kind, Run[]>>;
  /** "soro" from the service bench's client threads, on SQLite. */
  soroFew: { threads: number; run: Run };
}

/** Each load on every set-up in turn, `ROUNDS` times, so that what else the machine runs falls on all of them alike. */
async function measureRounds(targets: Targets, body: UploadBody): Promise<Measured> {
  const runs = Object.fromEntries(
    SETUP_NAMES.map((setup) => [setup, { login: [], soro: [], upload: [] }]),
  ) as unknown as Record<Setup, Record<Kind, Run[]>>;
  // the client threads of the service bench, once, to show why this one takes more
  const fewThreads = soroLoadOf(targets.sqlite.front);
  const soroFew = { threads: fewThreads.workers ?? 1, run: await measure(targets.sqlite, fewThreads) };
  log(`  soro with ${soroFew.threads} client threads, ${SETUPS.sqlite}: ${brief(soroFew.run.result)}`);
  for (let round = 1; round <= ROUNDS; round++) {
    for (const { kind, loadOf } of KINDS) {
      for (const setup of SETUP_NAMES) {
        const target = targets[setup];
        const run = await measure(target, loadOf(target.front, target.account, body));
        runs[setup][kind].push(run);
        log(`  round ${round}, ${kind}, ${SETUPS[setup]}: ${brief(run.result)}`);
      }
    }
  }
  return { runs, soroFew };
}

/** Of a set-up's rounds, the one with the most requests a second: the others lost time to the machine's other work. */
const bestOf =
  (runs: Measured['runs']) =>
  (setup: Setup, kind: Kind): Run =>
    runs[setup][kind].reduce((a, b) => (b.result.perSecond > a.result.perSecond ? b : a));

function tableRows({ runs }: Measured): Row[] {
  const best = bestOf(runs);
  const rows: Row[] = [];
  for (const { kind, label } of KINDS) {
    const base = best('sqlite', kind).result;
    for (const setup of ['pg', 'pgProxy', 'pgMany'] as const) {
      const r = best(setup, kind).result;
      rows.push(
        row(`${label}, ${SETUPS[setup]}, req/s`, r.perSecond, 'req/s', base.perSecond, SETUPS.sqlite),
        row(`${label}, ${SETUPS[setup]}, p50`, r.p50, 'ms', base.p50, SETUPS.sqlite),
        row(`${label}, ${SETUPS[setup]}, p99`, r.p99, 'ms', base.p99, SETUPS.sqlite),
      );
    }
  }
  for (const { kind, label } of KINDS) {
    rows.push(
      row(
        `nginx's cost: ${label}, 1 instance on PostgreSQL behind it, req/s`,
        best('pgProxy', kind).result.perSecond,
        'req/s',
        best('pg', kind).result.perSecond,
        'the same instance, direct',
      ),
      row(
        `${label}, ${SETUPS.pgMany}, req/s`,
        best('pgMany', kind).result.perSecond,
        'req/s',
        best('pg', kind).result.perSecond,
        'one instance alone, direct',
      ),
    );
  }
  return rows;
}

const cpuText = (use: CpuUse) =>
  [
    `client ${fixed(use.client)}`,
    `instances ${fixed(use.instances)} (busiest event loop ${fixed(use.busiestLoop)})`,
    ...(use.proxy === undefined ? [] : [`nginx ${fixed(use.proxy)}`]),
    ...(use.postgres === undefined ? [] : [`PostgreSQL ${fixed(use.postgres)}`]),
  ].join(', ');

/** Where the time went: the set-up, the rounds, the cores each part kept busy, and what bounds each load. */
function notesOf({ runs, soroFew }: Measured, { soroReply, facts }: Started): string[] {
  const cores = os.availableParallelism();
  const best = bestOf(runs);
  const s = facts.settings;
  const use = (kind: Kind, pick: (cpu: CpuUse) => number | undefined) =>
    SETUP_NAMES.map((setup) => pick(best(setup, kind).cpu)).filter((v): v is number => v !== undefined);
  const span = (values: number[]) => `${fixed(Math.min(...values))}–${fixed(Math.max(...values))}`;
  const rate = (setup: Setup, kind: Kind) => perSecond(best(setup, kind).result.perSecond);
  const ratio = (setup: Setup, kind: Kind, to: Setup = 'sqlite') =>
    (best(setup, kind).result.perSecond / best(to, kind).result.perSecond).toFixed(2);
  const loginNote = () =>
    `"login" is bound by the password hashes (argon2) on the cores, on either engine and with any number of instances: the instances keep ${span(use('login', (cpu) => cpu.instances))} cores busy while their event loops stay at ${fixed(Math.max(...use('login', (cpu) => cpu.busiestLoop)))} of a core or less, and PostgreSQL works ${fixed(Math.max(...use('login', (cpu) => cpu.postgres)))} cores or less for each sign-in's queries (the account, its failure counters read and cleared). ${MANY} instances hash on the same cores as one: ${ratio('pgMany', 'login')}× the sign-ins of one instance on SQLite.`;

  const soroNote = () => {
    const proxy = Math.max(...use('soro', (cpu) => cpu.proxy));
    const bytes = soroReply.bytes;
    return [
      `"soro" is answered from each instance's kept compressed copy (${(bytes / 1000).toFixed(0)} KB, ${soroReply.encoding}) after one version check a request, on PostgreSQL a read of point_versions (the server busy ${fixed(best('pg', 'soro').cpu.postgres)} cores at ${rate('pg', 'soro')} req/s).`,
      `Direct, one instance gives ${rate('sqlite', 'soro')} req/s on SQLite and ${rate('pg', 'soro')} on PostgreSQL, its event loop at ${fixed(best('pg', 'soro').cpu.busiestLoop)} of a core and autocannon's ${SORO_CLIENT_THREADS} threads at ${fixed(best('pg', 'soro').cpu.client)} cores${best('pg', 'soro').cpu.client >= 0.85 * SORO_CLIENT_THREADS ? ': the client is near its limit as well' : ''}.`,
      `Behind nginx (its workers busy ${fixed(proxy)} cores at most, ${((bytes * best('pgMany', 'soro').result.perSecond) / MB).toFixed(0)} MB/s passed on with ${MANY} instances): ${rate('pgProxy', 'soro')} req/s to one instance, ${rate('pgMany', 'soro')} to ${MANY}, ${ratio('pgProxy', 'soro', 'pg')}× and ${ratio('pgMany', 'soro', 'pg')}× one instance direct; the ${MANY} instances' busiest event loop at ${fixed(best('pgMany', 'soro').cpu.busiestLoop)} of a core.`,
    ].join(' ');
  };

  const uploadNote = () =>
    `Uploads wait mostly on the disk: each photo is written as it arrives, synced, its folder synced and its row committed (a synced commit on either engine), the instances busy ${span(use('upload', (cpu) => cpu.instances))} cores. One instance's event loop, which reads, parses and hashes every byte, is busy ${fixed(best('pg', 'upload').cpu.busiestLoop)} of a core on average; ${MANY} instances share that out and take ${ratio('pgMany', 'upload', 'pg')}× the uploads of one on PostgreSQL (${ratio('pgMany', 'upload')}× one on SQLite), with the same disk under them.`;
  return [
    `Set-up: ${cores} cores shared by everything. One instance gets libuv's pool as \`npm start\` sizes it (${threadPoolSize(1)} threads: ${threadPoolSize(1) - 2} for password hashes, 2 for files); each of the ${MANY} gets ${threadPoolSize(MANY)} (${threadPoolSize(MANY) - 2} for hashes), so that together they hash on ${MANY * (threadPoolSize(MANY) - 2)} threads, about one a core, as one instance does: more would only make hashes wait for cores.`,
    `PostgreSQL ${s['server_version']} (\`startPostgres({ durable: true })\`: a fresh cluster on loopback, on the same disk as the SQLite file): fsync ${s['fsync']}, synchronous_commit ${s['synchronous_commit']}, full_page_writes ${s['full_page_writes']}, wal_sync_method ${s['wal_sync_method']}, max_connections ${s['max_connections']}, shared_buffers ${s['shared_buffers']}. SQLite in WAL mode with synchronous=FULL. The ${1 + MANY} PostgreSQL instances share one data directory (the photos) and one database; ${PLACES.toLocaleString('en')} places imported with \`import-soro\` into each database.`,
    `nginx is Debian's, configured by deploy/site.ts from the instances' settings (a worker a core, keepalive connections to the instances, replies buffered in memory), one in front of the single instance and one in front of the ${MANY}; the instances believe its X-Forwarded-For (TRUST_PROXY=127.0.0.1). autocannon runs on a process of its own: ${CONNECTIONS} connections for ${SECONDS} s for "login" and "soro" (${SORO_CLIENT_THREADS} client threads for "soro": with ${soroFew.threads}, autocannon itself is the limit: ${perSecond(soroFew.run.result.perSecond)} req/s from one instance on SQLite, the client at ${fixed(soroFew.run.cpu.client)} cores and the instance's event loop at ${fixed(soroFew.run.cpu.busiestLoop)}), 40 uploads 4 at a time. Every set-up warmed first (each instance's "soro" copy made, one sign-in each, one upload).`,
    `Each load ran ${ROUNDS} times on every set-up, the set-ups in turn; the table gives each set-up's round with the most requests a second (the others lost time to the machine's other work). req/s of the rounds: ${KINDS.map(
      ({ kind }) =>
        `${kind}: ${SETUP_NAMES.map((setup) => `${SETUPS[setup]} ${runs[setup][kind].map((run) => perSecond(run.result.perSecond)).join(' / ')}`).join('; ')}`,
    ).join('. ')}.`,
    ...KINDS.map(
      ({ kind, label }) =>
        `${label}, cores busy during the load (CPU seconds ÷ its seconds, the table's rounds): ${SETUP_NAMES.map(
          (setup) => `${SETUPS[setup]}: ${cpuText(best(setup, kind).cpu)}`,
        ).join('; ')}.`,
    ),
    loginNote(),
    soroNote(),
    uploadNote(),
    ...SETUP_NAMES.flatMap((setup) =>
      KINDS.flatMap(({ kind, label }) =>
        runs[setup][kind].flatMap(({ result: r }) => {
          const failed = r.other + r.errors + r.timeouts;
          return failed
            ? [
                `${label}, ${SETUPS[setup]}: ${failed} of ${r.requests} requests not answered with 2xx (${r.other} other statuses, ${r.errors} errors, ${r.timeouts} timeouts).`,
              ]
            : [];
        }),
      ),
    ),
  ];
}

async function main(): Promise<void> {
  const body = uploadBody(scratchDir('bench-instances'), 10 * MB);
  // what was started, stopped in the reverse order
  const started: Array<() => Promise<void> | void> = [];
  let setups: Started;
  let measured: Measured;
  try {
    setups = await startSetups(body, started);
    measured = await measureRounds(setups.targets, body);
  } finally {
    for (const stop of started.reverse()) await Promise.resolve().then(stop).catch(log);
  }
  const cores = os.availableParallelism();
  const rows = tableRows(measured);
  const notes = notesOf(measured, setups);

  emit({
    name: 'instances',
    title: 'Several instances on PostgreSQL',
    about: [
      `"login", "soro" and uploads on one instance on PostgreSQL (direct, and behind nginx) and on ${MANY} instances behind nginx, each figure against one instance on SQLite measured in the same run; the service as \`npm start\` runs it, fresh data directories and a fresh PostgreSQL server, all removed afterwards. ${cores} cores.`,
    ],
    rows,
    notes,
  });
}

runBench(main);
