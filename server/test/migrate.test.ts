import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { Secret, TOTP } from 'otpauth';
import { describe, expect, it } from 'vitest';

import { SQLITE_FILE } from '../src/db/database.js';
import { Store } from '../src/store.js';
import { TEXTS } from '../src/http/texts.js';
import { KNOWN_CLIENT_WRITE_MS } from '../src/limits/sign-in-guard.js';
import { SENHA, session, visibleText } from './console-kit.js';
import {
  ENGINE,
  comunica,
  databaseFor,
  makeApp,
  register,
  resetLink,
  serviceCommand,
  signIn,
  upload,
  withStore,
} from './helpers.js';
import { jpeg } from './jpeg.js';
import { SoftAuthenticator } from './authenticator.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BIA = 'bia@orvalo.example';
const NOW = Date.UTC(2025, 2, 10, 12);
const PHOTO = jpeg({ latitude: -22.070647, longitude: -48.4337 });

/** Every table the service keeps but the limits' counters, in the order the copy fills them. */
const TABLES = [
  'accounts',
  'reset_tokens',
  'uploads',
  'soro',
  'encontros',
  'specialists',
  'console_sessions',
  'specialist_passkeys',
  'specialist_totp',
  'specialist_recovery_codes',
  'console_policy',
  'reviews',
  'review_latest',
  'mail_queue',
  'photo_receipts',
  'photo_metadata',
  'actions',
  'known_clients',
  'data_identity',
  'point_versions',
];

/** `npm run service -- …` on the data directory's SQLite file, whatever engine the suite runs on. */
function sqliteCommand(dataDir: string, args: string[], input?: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, INIT_CWD: root };
  delete env['DATABASE_URL'];
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    cwd: root,
    env,
    input,
    encoding: 'utf8',
  });
}

function migrate(dataDir: string, target: string) {
  return sqliteCommand(dataDir, ['migrate-to-postgres', target]);
}

/** What each table holds, row order and column order left out; of schema_steps, the names of the steps. */
async function contents(place: { dataDir: string; databaseUrl?: string }) {
  const store = await Store.open(place);
  try {
    const tables: Record<string, string[]> = {};
    for (const table of TABLES) {
      const { rows } = await sql.raw<Record<string, unknown>>(`SELECT * FROM ${table}`).execute(store.db);
      tables[table] = rows
        .map((row) =>
          JSON.stringify(
            Object.keys(row)
              .sort()
              .map((column) => [column, row[column]]),
          ),
        )
        .sort();
    }
    const steps = await sql<{ name: string }>`SELECT name FROM schema_steps ORDER BY name`.execute(store.db);
    tables['schema_steps'] = steps.rows.map((row) => row.name);
    return tables;
  } finally {
    await store.close();
  }
}

/** The rows and checksum printed for each table. */
function printedCopies(stdout: string) {
  return [...stdout.matchAll(/^ {2}(\w+) +(\d+) {2}([0-9a-f]{64})$/gm)].map(([, table, rows, sha256]) => ({
    table,
    rows: Number(rows),
    sha256,
  }));
}

/**
 * A service on SQLite used as an organisation would use it: accounts, serum
 * places and encounters imported, a photo reviewed in the console (its reply
 * mailed), a reset link outstanding. Stopped at the end, as before a move.
 */
async function usedInstallation() {
  // one specialist here: a medically important species settled alone, as the setting allows
  const { app, dataDir } = await makeApp({
    databaseUrl: undefined,
    now: () => NOW,
    medicalSecondOpinion: false,
  });
  await register(app, 'ana@x.br', 'senha-da-ana');
  await register(app, 'Beto@Y.br', 'senha-do-beto');
  const soroFile = path.join(dataDir, 'soro.csv');
  writeFileSync(
    soroFile,
    'latitude,longitude,cidade,local,endereco,telefone\n' +
      '-22.3246,-49.0871,Bauru,Hospital de Base,"Rua Monsenhor Claro, 8",(14) 3231-4422\n' +
      '-21.1775,-47.8103,Ribeirão Preto,"Hospital das Clínicas, Unidade de Emergência",Rua Bernardino de Campos 1000,(16) 3602-1000\n',
  );
  const encontrosFile = path.join(dataDir, 'encontros.csv');
  // more records than the copy reads or writes at once
  const records = Array.from(
    { length: 2501 },
    (_, i) => `${(-22.9 - i / 7001).toFixed(6)},${(-47.06 + i / 300).toPrecision(15)}`,
  );
  writeFileSync(encontrosFile, `latitude,longitude\n${records.join('\n')}\n`);
  for (const [args, input] of [
    [['import-soro', soroFile]],
    [['import-atende', encontrosFile]],
    [['add-specialist', BIA, 'Bia Lima'], `${SENHA}\n`],
  ] as const) {
    const run = sqliteCommand(dataDir, [...args], input);
    expect(run.stderr).toBe('');
  }
  const sent = await upload(app, 'ana@x.br', {
    file: { bytes: PHOTO, name: 'escorpiao.jpg' },
    detalhe: JSON.stringify({ latitude: -22.070647, longitude: -48.4337, Make: 'Fabricante', Model: 'X1' }),
  });
  expect(sent.json.success).toBe(true);
  const specialist = await session(app, BIA);
  const review = await specialist.post('/console/fotos/1/revisao', {
    _csrf: specialist.csrf,
    mostra: 'tityus-serrulatus',
    encontro: 'sim',
    resposta: 'É um escorpião-amarelo.',
    enviar: 'sim',
  });
  expect(review.statusCode).toBe(303);
  // a second factor of each kind, and the rule of one for all
  await specialist.post('/console/conta/totp', { _csrf: specialist.csrf });
  const secret = /<dt>Chave<\/dt><dd><code>([A-Z2-7]+)/.exec(
    (await specialist.get('/console/conta')).body,
  )?.[1];
  const codigo = TOTP.generate({ secret: Secret.fromBase32(secret ?? ''), timestamp: NOW });
  await specialist.post('/console/conta/totp/confirmar', { _csrf: specialist.csrf, codigo });
  await specialist.post('/console/conta/codigos', { _csrf: specialist.csrf });
  const options = await specialist.post('/console/conta/chave/opcoes', { _csrf: specialist.csrf });
  const passkey = await app.inject({
    method: 'POST',
    url: '/console/conta/chave',
    headers: { cookie: specialist.cookie, 'content-type': 'application/json' },
    payload: JSON.stringify({
      _csrf: specialist.csrf,
      resposta: new SoftAuthenticator('http://servico.test').register(options.json()),
    }),
  });
  expect(passkey.statusCode).toBe(200);
  expect(sqliteCommand(dataDir, ['require-second-factor', 'on']).status).toBe(0);
  expect((await comunica(app, 'senha', JSON.stringify('beto@y.br'))).status).toBe(200);
  const news = JSON.stringify({ recibos: [sent.json.recibo] });
  const seen = {
    news,
    novidades: (await comunica(app, 'novidades', news)).text,
    soro: (await comunica(app, 'soro')).text,
    atende: (await comunica(app, 'atende')).text,
    photoPage: visibleText((await specialist.get('/console/fotos/1')).body),
    record: visibleText((await specialist.get('/console/registro')).body),
  };
  await app.close();
  return { dataDir, cookie: specialist.cookie, reset: resetLink(dataDir), seen };
}

/** A service with nothing in it but one account, stopped. */
async function smallInstallation() {
  const { app, dataDir } = await makeApp({ databaseUrl: undefined });
  await register(app, 'ana@x.br', 'senha-da-ana');
  await app.close();
  return dataDir;
}

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe.runIf(ENGINE === 'postgres')('migrate-to-postgres', { timeout: 90_000 }, () => {
  it('moves a used installation: the service on PostgreSQL answers as it did on SQLite', async () => {
    const { dataDir, cookie, reset, seen } = await usedInstallation();
    const sqliteFile = path.join(dataDir, SQLITE_FILE);
    const before = sha256(sqliteFile);
    const target = (await databaseFor(dataDir))!;

    const run = migrate(dataDir, target);
    expect([run.status, run.stderr]).toEqual([0, '']);
    const source = await contents({ dataDir });
    // each table copied, as many rows as SQLite holds, and the fixture leaves none of them empty
    const copies = printedCopies(run.stdout);
    expect(copies.map(({ table, rows }) => [table, rows])).toEqual(
      TABLES.map((table) => [table, source[table]?.length]),
    );
    expect(copies.every(({ rows }) => rows > 0)).toBe(true);
    expect(run.stdout).toContain(`keep the photos folder ${path.join(dataDir, 'fotos')} (1 file)`);
    expect(run.stdout).toContain('DATABASE_URL');
    expect(run.stdout).toContain("the installation's identity came along");
    expect(run.stdout).not.toContain(target);
    // the same rows, ids included; the SQLite file only read
    expect(await contents({ dataDir, databaseUrl: target })).toEqual(source);
    expect(sha256(sqliteFile)).toBe(before);

    const { app } = await makeApp({
      dataDir,
      databaseUrl: target,
      now: () => NOW,
      medicalSecondOpinion: false,
    });
    expect((await comunica(app, 'soro')).text).toBe(seen.soro);
    expect((await comunica(app, 'atende')).text).toBe(seen.atende);
    // the photo's receipt still tells its answer
    expect(seen.novidades).toContain('"estado":"respondida"');
    expect((await comunica(app, 'novidades', seen.news)).text).toBe(seen.novidades);
    expect((await signIn(app, 'ana@x.br', 'senha-da-ana')).text).toBe('OK');
    expect((await signIn(app, 'ana@x.br', 'senha-do-beto')).text).toBe(TEXTS.loginRecusado);
    // the specialist's session, the photo with its review, the record of actions
    const page = await app.inject({ url: '/console/fotos/1', headers: { cookie } });
    expect(page.statusCode).toBe(200);
    expect(visibleText(page.body)).toBe(seen.photoPage);
    expect(seen.photoPage).toContain('É um escorpião-amarelo.');
    const record = await app.inject({ url: '/console/registro', headers: { cookie } });
    expect(visibleText(record.body)).toBe(seen.record);
    const original = await app.inject({ url: '/console/fotos/1/original', headers: { cookie } });
    expect(original.rawPayload).toEqual(PHOTO);
    // the reset link mailed before the move sets a password after it
    const token = reset.searchParams.get('token')!;
    const changed = await app.inject({
      method: 'POST',
      url: '/telsonnix/redefinir-senha',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, senha: 'senha-nova-1', confirmacao: 'senha-nova-1' }).toString(),
    });
    expect(changed.body).toContain('Sua senha foi alterada.');
    expect((await signIn(app, 'beto@y.br', 'senha-nova-1')).text).toBe('OK');
    // new rows take ids after the copied ones
    await register(app, 'carla@z.br');
    const next = await upload(app, 'carla@z.br', { file: { bytes: PHOTO, name: 'outro.jpg' }, detalhe: '' });
    expect(next.json.success).toBe(true);
    const ids = await withStore(dataDir, async (store) => ({
      account: (
        await sql<{ id: number }>`SELECT id FROM accounts WHERE email_key = 'carla@z.br'`.execute(store.db)
      ).rows,
      uploads: (await sql<{ id: number }>`SELECT id FROM uploads ORDER BY id`.execute(store.db)).rows,
    }));
    expect(ids).toEqual({ account: [{ id: 3 }], uploads: [{ id: 1 }, { id: 2 }] });

    // a second run refuses and changes nothing (once the sign-ins' notes of their clients,
    // written a moment after, are in)
    await sleep(3 * KNOWN_CLIENT_WRITE_MS);
    const moved = await contents({ dataDir, databaseUrl: target });
    const again = migrate(dataDir, target);
    expect([again.status, again.stdout]).toEqual([1, '']);
    expect(again.stderr).toMatch(/^Nothing copied: PostgreSQL [^ ]+ is not empty \(accounts: 3 rows; /);
    expect(await contents({ dataDir, databaseUrl: target })).toEqual(moved);
    expect(sha256(sqliteFile)).toBe(before);
  });

  it.each([
    [
      'an account registered there',
      async (app: Awaited<ReturnType<typeof makeApp>>) => register(app.app, 'outra@x.br'),
      /is not empty \(accounts: 1 row\)/,
    ],
    [
      'serum places of its own',
      async ({ dataDir }: Awaited<ReturnType<typeof makeApp>>) => {
        writeFileSync(
          path.join(dataDir, 'soro.csv'),
          'latitude,longitude,cidade,local,endereco,telefone\n-1,-2,A,B,C,D\n',
        );
        const run = await serviceCommand(dataDir, 'import-soro', path.join(dataDir, 'soro.csv'));
        expect(run.status).toBe(0);
      },
      /is not empty \(soro: 1 serum place, not the 5 examples\)/,
    ],
    ['nothing but what its schema steps write', async () => {}, null],
  ])('into a database a service ran on, holding %s', async (_what, use, refusal) => {
    const dataDir = await smallInstallation();
    // a service started on the target database (in its own folder) and used as the case says
    const other = await makeApp();
    await use(other);
    await other.app.close();
    const target = (await databaseFor(other.dataDir))!;
    const before = await contents({ dataDir: other.dataDir, databaseUrl: target });

    const run = migrate(dataDir, target);
    if (refusal === null) {
      expect([run.status, run.stderr]).toEqual([0, '']);
      expect((await contents({ dataDir: other.dataDir, databaseUrl: target })).accounts).toHaveLength(1);
      return;
    }
    expect([run.status, run.stdout]).toEqual([1, '']);
    expect(run.stderr).toMatch(refusal);
    expect(await contents({ dataDir: other.dataDir, databaseUrl: target })).toEqual(before);
  });

  it.each([
    [
      'a value changed on the way (the check compares what was stored)',
      `CREATE FUNCTION shout() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN NEW.nome := upper(NEW.nome); RETURN NEW; END $$;
       CREATE TRIGGER shout BEFORE INSERT ON accounts FOR EACH ROW EXECUTE FUNCTION shout()`,
      /^Nothing copied: table accounts differs after the copy: 1 row, SHA-256 [0-9a-f]{64} in SQLite; 1 row, SHA-256 [0-9a-f]{64} in PostgreSQL; rolled back/,
    ],
    [
      'the last table refused (every other one already written)',
      `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN RAISE EXCEPTION 'no more rows here'; END $$;
       CREATE TRIGGER refuse BEFORE INSERT ON point_versions FOR EACH ROW EXECUTE FUNCTION refuse()`,
      /^Nothing copied: copying table point_versions failed \(no more rows here\); rolled back/,
    ],
  ])('with %s, rolls back and names the table', async (_what, fault, message) => {
    const dataDir = await smallInstallation();
    const target = (await databaseFor(dataDir))!;
    await withStore(dataDir, async (store) => {
      for (const statement of fault.split(/;\n/)) await sql.raw(statement).execute(store.db);
    });
    const before = await contents({ dataDir, databaseUrl: target });
    const run = migrate(dataDir, target);
    expect([run.status, run.stdout]).toEqual([1, '']);
    expect(run.stderr).toMatch(message);
    expect(await contents({ dataDir, databaseUrl: target })).toEqual(before);
  });

  it('refuses a bad target without repeating its password, and a data folder without a database', async () => {
    const dataDir = await smallInstallation();
    const before = sha256(path.join(dataDir, SQLITE_FILE));
    const absent = new URL(process.env['TEST_DATABASE_URL']!);
    absent.password = 'segredo-do-banco';
    absent.pathname = '/telsonix_absent';
    for (const [target, status, message] of [
      [
        'mysql://ana:segredo-do-banco@127.0.0.1/telsonix',
        1,
        /^Nothing copied: Invalid settings:\n {2}DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address\n$/,
      ],
      ['postgres://ana:segredo-do-banco@[::1', 1, /DATABASE_URL must be a postgres:\/\//],
      [
        'postgres://ana:segredo-do-banco@127.0.0.1:1/telsonix',
        1,
        /^Nothing copied: cannot open PostgreSQL 127\.0\.0\.1:1\/telsonix: connect ECONNREFUSED 127\.0\.0\.1:1\n$/,
      ],
      [
        absent.toString(),
        1,
        new RegExp(
          `^Nothing copied: cannot open PostgreSQL ${absent.host}/telsonix_absent: database "telsonix_absent" does not exist\n$`,
        ),
      ],
      ['', 2, /^migrate-to-postgres: name the PostgreSQL database to copy into/],
    ] as const) {
      const run = sqliteCommand(dataDir, target ? ['migrate-to-postgres', target] : ['migrate-to-postgres']);
      expect([target, run.status, run.stdout]).toEqual([target, status, '']);
      expect(run.stderr).toMatch(message);
      expect(run.stderr).not.toContain('segredo-do-banco');
    }
    expect(sha256(path.join(dataDir, SQLITE_FILE))).toBe(before);

    const empty = mkdtempSync(path.join(os.tmpdir(), 'telsonix-test-'));
    try {
      const run = migrate(empty, (await databaseFor(empty))!);
      expect([run.status, run.stderr]).toEqual([
        1,
        `Nothing copied: ${empty} holds no database (${SQLITE_FILE}); set DATA_DIR to the service's data folder\n`,
      ]);
      expect(readdirSync(empty)).toEqual([]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
