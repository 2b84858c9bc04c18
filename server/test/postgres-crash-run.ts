/**
 * The PostgreSQL fault run: a throwaway PostgreSQL server and the service as its own process on
 * it, under a little load (uploads, registrations, "soro", a console page); the postmaster is
 * killed with SIGKILL, started again, and the run reports what the service did meanwhile and
 * what survived. Used by the service tests, and to measure the recovery time.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';

import { LOOPBACK_CLIENTS } from '../../kit/loopback.js';
import { removeScratch, scratchDir } from '../../kit/scratch.js';
import { startService, type Service } from '../../kit/service.js';
import { startPostgres, type ThrowawayPostgres } from '../../scripts/postgres.mjs';
import { emailKey } from '../src/http/input.js';
import { Store } from '../src/store.js';
import { hashPassword } from '../src/limits/passwords.js';
import { TEXTS } from '../src/http/texts.js';
import { jpeg } from './jpeg.js';

export interface PostgresCrashFigures {
  /** How the service process ended before the run stopped it ("" when it stayed up, as it must). */
  serviceExit: string;
  /** "soro" requests sent while PostgreSQL was down, and those answered 200 with the reply from before. */
  soroDuringOutage: number;
  soroKeptDuringOutage: number;
  /** Replies that were neither the endpoint's success nor its own failure reply (a cut connection…). */
  unexpected: string[];
  acknowledgedUploads: number;
  /** Acknowledged photos found afterwards with their row and a file of the SHA-256 that was sent. */
  acknowledgedUploadsKept: number;
  acknowledgedAccounts: number;
  acknowledgedAccountsKept: number;
  /** Photo files that no row names, and rows whose file is missing, once the run is over. */
  filesWithoutRow: number;
  rowsWithoutFile: number;
  /** The kinds of request of the load (upload, cadastro, soro, console) that succeeded once it was back. */
  servedAgain: string[];
  /** Warnings that "soro" was given from its kept copy. */
  soroFallbackWarnings: number;
  /** From PostgreSQL accepting connections again to a sign-in and an upload both succeeding; NaN if never. */
  recoveryMs: number;
  /** The service's log lines of level warn and above. */
  log: string[];
}

export interface PostgresCrashOptions {
  /** How long PostgreSQL stays down. */
  outageMs?: number;
  /** How long a sign-in and an upload may take to succeed again. */
  recoveryBoundMs?: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The service on the run's data, without the app (none is asked for). */
function startOn(dataDir: string, databaseUrl: string): Promise<Service> {
  return startService({
    dataDir,
    databaseUrl,
    settings: {
      ...LOOPBACK_CLIENTS,
      // the signer signs in again and again while the database is away, and those sign-ins fail
      LIMIT_LOGIN_PER_ACCOUNT: '1000000/1h',
      LIMIT_LOGIN_PER_KNOWN_CLIENT: '1000000/1h',
      WWW_DIR: path.join(dataDir, '..', 'no-www'),
    },
  });
}

/** The service's endpoints as the app and a specialist's browser use them. */
function client(base: string) {
  const comunica = async (tipo: string, body?: object) => {
    const reply = await fetch(`${base}/telsonnix/comunica.php?tipo=${tipo}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body: body && JSON.stringify(body),
    });
    return { status: reply.status, text: await reply.text() };
  };
  return {
    comunica,
    async upload(bytes: Uint8Array) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'a.jpg');
      form.append('detalhe', '{}');
      const reply = await fetch(`${base}/TelsonNix/upload.php?user=ana@x.br`, { method: 'POST', body: form });
      return { status: reply.status, text: await reply.text() };
    },
    async consoleSignIn(email: string, senha: string): Promise<string> {
      const reply = await fetch(`${base}/console/entrar`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email, senha }).toString(),
        redirect: 'manual',
      });
      const cookie = reply.headers.getSetCookie().find((line) => line.startsWith('telsonix_console='));
      if (reply.status !== 303 || !cookie) throw new Error(`console sign-in refused: ${reply.status}`);
      return cookie.split(';')[0];
    },
    async consolePage(cookie: string) {
      const reply = await fetch(`${base}/console`, { headers: { cookie } });
      return { status: reply.status, text: await reply.text() };
    },
  };
}

const UPLOAD_FAILED = JSON.stringify({ success: false, message: TEXTS.fotoNaoGuardada });
/** An accepted upload's reply, with its receipt. */
const UPLOAD_DONE = /^\{"success":true,"message":"Foto recebida\. Obrigado!","recibo":"[A-Za-z0-9_-]{43}"\}$/;
const SERVER_ERROR = { status: 500, text: TEXTS.erroServidor };
const isServerError = (reply: { status: number; text: string }) =>
  reply.status === SERVER_ERROR.status && reply.text === SERVER_ERROR.text;

const SPECIALIST = 'bia@orvalo.example';
const SPECIALIST_SENHA = 'senha-do-especialista';
const SIGNER = { login: 'base@x.br', senha: 'segredo-123' };

/** One run; the server and the service are stopped and their folders removed at the end. */
export async function postgresCrashRun(options: PostgresCrashOptions = {}): Promise<PostgresCrashFigures> {
  const outageMs = options.outageMs ?? 1500;
  const recoveryBoundMs = options.recoveryBoundMs ?? 30_000;
  const base = scratchDir('pgcrash');
  let postgres: ThrowawayPostgres | undefined;
  let service: Service | undefined;
  try {
    // every commit acknowledged only once it is in the log, as an installation runs: without that, a
    // kill loses commits that the server had acknowledged, whatever the service does
    postgres = await startPostgres({ durable: true });
    service = await startOn(path.join(base, 'data'), postgres.url);
    return await run(postgres, service, outageMs, recoveryBoundMs);
  } finally {
    await service?.stop();
    await postgres?.stop();
    removeScratch(base);
  }
}

async function run(
  postgres: ThrowawayPostgres,
  service: Service,
  outageMs: number,
  recoveryBoundMs: number,
): Promise<PostgresCrashFigures> {
  const { dataDir, output: log } = service;
  let serviceExit = '';
  let stopping = false;
  void service.ended.then(({ code, signal }) => {
    if (!stopping) serviceExit = `exit code ${code}, signal ${signal}`;
  });
  const http = client(service.url);

  const first = await http.comunica('soro');
  if (first.status !== 200) throw new Error(`"soro" answered ${first.status}:\n${log.join('\n')}`);
  const soroBefore = first.text;

  const store = await Store.open({ dataDir, databaseUrl: postgres.url });
  try {
    const senhaHash = await hashPassword(SPECIALIST_SENHA);
    await store.console.createSpecialist(SPECIALIST, emailKey(SPECIALIST), 'Bia', senhaHash, Date.now());
  } finally {
    await store.close();
  }
  const signUp = (login: string) =>
    http.comunica('cadastro', { prenome: 'Ana', nome: 'Souza', login, senha: 'segredo-123' });
  if ((await signUp(SIGNER.login)).text !== TEXTS.ok) throw new Error('the first registration failed');
  const cookie = await http.consoleSignIn(SPECIALIST, SPECIALIST_SENHA);

  // when PostgreSQL went down and came back, by performance.now()
  let killedAt = Infinity;
  let upAt = Infinity;
  const duringOutage = (sentAt: number) => sentAt >= killedAt && performance.now() <= upAt;
  const unexpected: string[] = [];
  const acknowledgedPhotos: string[] = [];
  const acknowledgedAccounts: string[] = [];
  let soroDuringOutage = 0;
  let soroKeptDuringOutage = 0;
  let loading = true;

  const servedAgain = new Set<string>();
  /**
   * Sends the request again and again while the load lasts, noting what succeeded after the return;
   * a refused or cut connection is unexpected too.
   */
  const worker = async (what: string, once: () => Promise<boolean>) => {
    while (loading) {
      const sentAt = performance.now();
      try {
        if ((await once()) && sentAt > upAt) servedAgain.add(what);
      } catch (err) {
        unexpected.push(`${what}: ${err instanceof Error ? err.message : String(err)}`);
      }
      await pause(5);
    }
  };
  let serial = 0;
  const workers = [
    ...Array.from({ length: 3 }, () =>
      worker('upload', async () => {
        const bytes = Buffer.concat([jpeg(), randomBytes(16 * 1024)]);
        const reply = await http.upload(bytes);
        if (UPLOAD_DONE.test(reply.text)) acknowledgedPhotos.push(sha256(bytes));
        else if (reply.text !== UPLOAD_FAILED) unexpected.push(`upload: ${reply.status} ${reply.text}`);
        return UPLOAD_DONE.test(reply.text);
      }),
    ),
    ...Array.from({ length: 2 }, () =>
      worker('cadastro', async () => {
        const login = `pessoa${++serial}@x.br`;
        const reply = await signUp(login);
        if (reply.text === TEXTS.ok) acknowledgedAccounts.push(login);
        else if (!isServerError(reply)) unexpected.push(`cadastro: ${reply.status} ${reply.text}`);
        return reply.text === TEXTS.ok;
      }),
    ),
    ...Array.from({ length: 2 }, () =>
      worker('soro', async () => {
        const sentAt = performance.now();
        const reply = await http.comunica('soro');
        const kept = reply.status === 200 && reply.text === soroBefore;
        if (duringOutage(sentAt)) {
          soroDuringOutage++;
          if (kept) soroKeptDuringOutage++;
        }
        if (!kept) unexpected.push(`soro: ${reply.status} ${reply.text.slice(0, 80)}`);
        return kept;
      }),
    ),
    worker('console', async () => {
      const reply = await http.consolePage(cookie);
      if (reply.status !== 200 && !isServerError(reply)) unexpected.push(`console: ${reply.status}`);
      return reply.status === 200;
    }),
  ];

  try {
    for (let i = 0; i < 400 && (acknowledgedPhotos.length < 3 || acknowledgedAccounts.length < 2); i++) {
      await pause(50);
    }
    const pid = postgres.pid();
    if (pid === null) throw new Error('no postmaster to kill');
    killedAt = performance.now();
    process.kill(pid, 'SIGKILL');
    await pause(outageMs);
    await postgres.start();
    upAt = performance.now();

    // the first sign-in and the first upload that succeed after the return
    const gone = () => serviceExit !== '';
    const signedInAt = firstSuccess(recoveryBoundMs, gone, async () => {
      const reply = await http.comunica('login', { ...SIGNER, response: '' });
      return reply.text === TEXTS.ok;
    });
    const uploadedAt = firstSuccess(recoveryBoundMs, gone, async () => {
      const bytes = Buffer.concat([jpeg(), randomBytes(1024)]);
      const done = UPLOAD_DONE.test((await http.upload(bytes)).text);
      if (done) acknowledgedPhotos.push(sha256(bytes));
      return done;
    });
    const recoveredAt = Math.max(await signedInAt, await uploadedAt);
    const recoveryMs = recoveredAt - upAt;
    // the load goes on a while after the return, so that what came back is used
    await pause(500);
    loading = false;
    await Promise.all(workers);

    // the photos whose rows the service could not check during the outage are settled by it
    await settled(postgres.url, path.join(dataDir, 'fotos'));
    if (!serviceExit) {
      stopping = true;
      await service.stop();
    }

    return {
      serviceExit,
      soroDuringOutage,
      soroKeptDuringOutage,
      unexpected,
      acknowledgedUploads: acknowledgedPhotos.length,
      acknowledgedAccounts: acknowledgedAccounts.length,
      servedAgain: [...servedAgain].sort(),
      soroFallbackWarnings: log.filter(
        (line) => line.includes('given from its kept copy') && line.includes('"reply":"soro"'),
      ).length,
      recoveryMs,
      log,
      ...(await survivors(
        postgres.url,
        path.join(dataDir, 'fotos'),
        acknowledgedPhotos,
        acknowledgedAccounts,
      )),
    };
  } finally {
    loading = false;
    await Promise.allSettled(workers);
  }
}

/**
 * When `attempt` first succeeded, by performance.now(); NaN when it did not within `boundMs`, or
 * once the service is `gone`.
 */
async function firstSuccess(
  boundMs: number,
  gone: () => boolean,
  attempt: () => Promise<boolean>,
): Promise<number> {
  const until = performance.now() + boundMs;
  while (performance.now() < until && !gone()) {
    if (await attempt().catch(() => false)) return performance.now();
    await pause(20);
  }
  return NaN;
}

/**
 * Waits while photo files without a row remain: the service asks again about a photo whose row it
 * could not check during the outage, backing off, and removes it once no row names it.
 */
async function settled(databaseUrl: string, photoDir: string): Promise<void> {
  const until = performance.now() + 40_000;
  while ((await survivors(databaseUrl, photoDir, [], [])).filesWithoutRow > 0 && performance.now() < until)
    await pause(500);
}

/** What the database and the photos' folder hold of what was acknowledged. */
async function survivors(databaseUrl: string, photoDir: string, photos: string[], accounts: string[]) {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const uploads = (
      await db.query<{ name: string; sha256: string }>('SELECT stored_name AS name, sha256 FROM uploads')
    ).rows;
    const emails = new Set(
      (await db.query<{ email: string }>('SELECT email FROM accounts')).rows.map((row) => row.email),
    );
    const goodFile = (row: { name: string; sha256: string }) => {
      const file = path.join(photoDir, row.name);
      return existsSync(file) && sha256(readFileSync(file)) === row.sha256;
    };
    const kept = new Set(uploads.filter(goodFile).map((row) => row.sha256));
    const named = new Set(uploads.map((row) => row.name));
    return {
      acknowledgedUploadsKept: photos.filter((hash) => kept.has(hash)).length,
      acknowledgedAccountsKept: accounts.filter((email) => emails.has(email)).length,
      filesWithoutRow: readdirSync(photoDir).filter((name) => !named.has(name)).length,
      rowsWithoutFile: uploads.filter((row) => !existsSync(path.join(photoDir, row.name))).length,
    };
  } finally {
    await db.end();
  }
}
