import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';

import { freePort } from '../../kit/ports.cjs';
import type { AppOptions } from '../src/app.js';
import { smtpMailer, type Mailer } from '../src/mail/mail.js';
import { MAIL_RETRY } from '../src/mail/queue.js';
import { addSpecialist, type ConsoleSession, session, visibleText } from './console-kit.js';
import { ENGINE, databaseFor, makeApp, register, storedRows, upload } from './helpers.js';
import { jpeg } from './jpeg.js';

// A review's reply goes through the mail queue, to a real SMTP server on loopback: the review is
// saved whatever the server does, and each reply arrives once, under the Message-ID it was
// queued with, once the server takes it.

const BIA = 'bia@orvalo.example';
const FROM = 'TelsoNix <nao-responda@servico.test>';
/** Retries within a test's time: the schedule's shape, with milliseconds for seconds. */
const QUICK = { firstMs: 50, maxMs: 200, pollMs: 100 };

type Mode = 'accept' | 'refuse' | 'reject-recipient' | 'drop-after-data';

/** An SMTP server on 127.0.0.1 that can refuse, be away, or lose its answer after taking a message. */
class TestSmtp {
  /** Each message as received, by Message-ID, in order. */
  readonly received: { messageId: string; to: string[]; raw: string }[] = [];
  mode: Mode = 'accept';
  private server: SMTPServer | undefined;

  private constructor(readonly port: number) {}

  static async start(mode: Mode = 'accept'): Promise<TestSmtp> {
    const smtp = new TestSmtp(await freePort());
    smtp.mode = mode;
    await smtp.up();
    return smtp;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  /** Listening again (on the same port). */
  async up(): Promise<void> {
    const refused = (message: string, responseCode: number) =>
      Object.assign(new Error(message), { responseCode });
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      // a connection left open never holds up the test's end
      closeTimeout: 100,
      onConnect: (_session, done) =>
        this.mode === 'refuse' ? done(refused('Servico temporariamente indisponivel', 421)) : done(),
      onRcptTo: (_address, _session, done) =>
        this.mode === 'reject-recipient' ? done(refused('Caixa postal inexistente', 550)) : done(),
      onData: (stream, session, done) => {
        let raw = '';
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => (raw += chunk));
        stream.on('end', () => {
          this.received.push({
            messageId: /^Message-ID:\s*(\S+)/im.exec(raw)?.[1] ?? '',
            to: session.envelope.rcptTo.map((r) => r.address),
            raw,
          });
          // the message is in, but its sender never hears so
          if (this.mode === 'drop-after-data') {
            this.mode = 'accept';
            const connections = (server as unknown as { connections: Set<{ _socket: Socket }> }).connections;
            for (const connection of connections) connection._socket.destroy();
            return;
          }
          done();
        });
      },
    });
    server.on('error', () => undefined);
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.server = server;
  }

  /** Away: the port refuses connections. */
  async down(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  count(messageId: string): number {
    return this.received.filter((m) => m.messageId === messageId).length;
  }
}

const servers: TestSmtp[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.down();
});

async function smtpServer(mode: Mode = 'accept') {
  const server = await TestSmtp.start(mode);
  servers.push(server);
  return server;
}

/** Waits until `done` holds, failing after `ms`. */
async function until(what: string, done: () => boolean | Promise<boolean>, ms = 10_000) {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`still not: ${what}`);
    await sleep(25);
  }
}

/** A service whose replies go to `mailer`, with `photos` photos from one registered sender. */
async function withPhotos(photos: number, options: Partial<AppOptions>) {
  const made = await makeApp({ mailFrom: FROM, mailRetry: QUICK, ...options });
  await addSpecialist(made.dataDir, BIA, 'Bia Especialista');
  await register(made.app, 'ana@x.br');
  for (let i = 0; i < photos; i++) {
    const at = { latitude: -22.07 + i / 100, longitude: -48.43 };
    await upload(made.app, 'ana@x.br', { file: { bytes: jpeg(at), name: 'foto.jpg' }, detalhe: '' });
  }
  return { ...made, bia: await session(made.app, BIA) };
}

/** Saves a review of photo `id` that mails its reply; the notice of the page it leads to. */
async function reviewAndMail(s: ConsoleSession, id: number, resposta = `Resposta sobre a foto ${id}.`) {
  const page = await s.get(`/console/fotos/${id}`);
  const versao = /name="versao" value="(\d+)"/.exec(page.body)?.[1] ?? '0';
  const saved = await s.post(`/console/fotos/${id}/revisao`, {
    _csrf: s.csrf,
    versao,
    mostra: 'nao-escorpiao',
    resposta,
    enviar: 'sim',
  });
  expect(saved.statusCode).toBe(303);
  return visibleText((await s.get(saved.headers.location as string)).body);
}

/** What the photo's history says of its latest reply's mail. */
async function mailLine(s: ConsoleSession, id: number): Promise<string> {
  const text = visibleText((await s.get(`/console/fotos/${id}`)).body);
  return /email para ana@x\.br: (.*?) (?:Enviar o email agora )?Resposta sobre/.exec(text)?.[1] ?? text;
}

const queued = (dataDir: string) =>
  storedRows<{ id: number; message_id: string; attempts: number; sent_at: number | null }>(
    dataDir,
    'SELECT id, message_id, attempts, sent_at FROM mail_queue ORDER BY id',
  );

describe('replies while the mail server is away, then back', () => {
  it.each([
    [
      'refuses every connection (421)',
      'refuse',
      /^falhou: o servidor de email recusou: 421 .*Servico temporariamente indisponivel · \d+ tentativas? · nova tentativa às \d\d:\d\d$/,
    ],
    [
      'is down (its port closed)',
      'down',
      /^falhou: servidor de email inacessível \(ECONNREFUSED\) · \d+ tentativas? · nova tentativa às \d\d:\d\d$/,
    ],
  ] as const)(
    'saves each review at once while the server %s, and sends each reply once when it takes them',
    async (_what, mode, failed) => {
      const smtp = await smtpServer(mode === 'refuse' ? 'refuse' : 'accept');
      if (mode === 'down') await smtp.down();
      const { bia, dataDir } = await withPhotos(3, { mailer: smtpMailer(smtp.url, FROM) });

      for (const id of [1, 2, 3])
        expect(await reviewAndMail(bia, id)).toContain(
          'Revisão salva; a resposta para ana@x.br está na fila de envio',
        );
      expect(await mailLine(bia, 1)).toMatch(failed);
      // the queue keeps trying while the server is away, and nothing reached it
      await until('a retry', async () => (await queued(dataDir)).some((m) => Number(m.attempts) >= 2));
      expect(smtp.received).toEqual([]);

      if (mode === 'refuse') smtp.mode = 'accept';
      else await smtp.up();
      await until('three mails', () => smtp.received.length >= 3);
      const rows = await queued(dataDir);
      await until('all marked sent', async () => (await queued(dataDir)).every((m) => m.sent_at !== null));
      // a few more rounds of the schedule bring no second copy
      await sleep(QUICK.maxMs * 3);
      expect(smtp.received.map((m) => m.messageId).sort()).toEqual(rows.map((m) => m.message_id).sort());
      expect(new Set(rows.map((m) => m.message_id)).size).toBe(3);
      expect(smtp.received.every((m) => m.to.join() === 'ana@x.br')).toBe(true);
      expect(smtp.received.map((m) => /Resposta sobre a foto (\d)\./.exec(m.raw)?.[1]).sort()).toEqual([
        '1',
        '2',
        '3',
      ]);
      for (const id of [1, 2, 3])
        expect(await mailLine(bia, id)).toMatch(/^enviada em \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    },
  );

  it('tells the reply sent when the server takes it at once', async () => {
    const smtp = await smtpServer();
    const { bia } = await withPhotos(1, { mailer: smtpMailer(smtp.url, FROM) });
    expect(await reviewAndMail(bia, 1)).toContain('Revisão salva e resposta enviada para ana@x.br.');
    expect(smtp.received).toHaveLength(1);
  });

  it('sends a message again under its own Message-ID when the server took it but its answer was lost', async () => {
    const smtp = await smtpServer('drop-after-data');
    const { bia, dataDir } = await withPhotos(1, { mailer: smtpMailer(smtp.url, FROM) });
    await reviewAndMail(bia, 1);
    await until('marked sent', async () => (await queued(dataDir))[0]?.sent_at !== null);
    const [row] = await queued(dataDir);
    // as far as SMTP allows: the receiving side can tell the second copy by its Message-ID
    expect(smtp.received.map((m) => m.messageId)).toEqual([row.message_id, row.message_id]);
    expect(Number(row.attempts)).toBe(2);
  });
});

describe('the page\'s "send now"', () => {
  it("sends at once a mail the server refused for good, and only when asked with the form's token", async () => {
    const smtp = await smtpServer('reject-recipient');
    const { bia, dataDir } = await withPhotos(1, { mailer: smtpMailer(smtp.url, FROM) });
    await reviewAndMail(bia, 1);
    expect(await mailLine(bia, 1)).toMatch(
      /^falhou: recusado pelo servidor de email: 550 .*Caixa postal inexistente · 1 tentativa · sem nova tentativa automática$/,
    );
    // refused for good: not tried again by itself
    await sleep(QUICK.maxMs * 3);
    expect(Number((await queued(dataDir))[0].attempts)).toBe(1);

    smtp.mode = 'accept';
    const page = (await bia.get('/console/fotos/1')).body;
    const email = /name="email" value="(\d+)"/.exec(page)?.[1] ?? '';
    const forged = await bia.post('/console/fotos/1/reenviar', { email });
    expect(forged.statusCode).toBe(403);
    expect(await bia.post('/console/fotos/1/reenviar', { _csrf: bia.csrf, email: '999' })).toHaveProperty(
      'statusCode',
      404,
    );
    expect(smtp.received).toEqual([]);

    const sent = await bia.post('/console/fotos/1/reenviar', { _csrf: bia.csrf, email });
    expect(sent.statusCode).toBe(303);
    expect(sent.headers.location).toMatch(/^\/console\/fotos\/1\?/);
    // at once: the redirect comes after the server took it
    expect(smtp.received).toHaveLength(1);
    expect(await mailLine(bia, 1)).toMatch(/^enviada em /);
    expect((await bia.get('/console/fotos/1')).body).not.toContain('Enviar o email agora');
  });

  it('shows the failure as text, never as mark-up', async () => {
    const mailer: Mailer = {
      send: () =>
        Promise.reject(
          Object.assign(new Error('x'), {
            code: 'EENVELOPE',
            responseCode: 451,
            response: '451 <script>alert(1)</script>\r\nsecond line',
          }),
        ),
    };
    const { bia } = await withPhotos(1, { mailer });
    await reviewAndMail(bia, 1);
    const html = (await bia.get('/console/fotos/1')).body;
    expect(html).not.toContain('<script>alert(1)');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; second line');
  });
});

describe('a mail left behind by an instance that stopped', () => {
  it('is sent once by the next instance on the same database, after the claim lapsed', async () => {
    let now = Date.UTC(2025, 2, 10, 12);
    const clock = () => now;
    // the first instance takes the mail and never finishes sending it, as if it died there
    const stuck: ((err: Error) => void)[] = [];
    const hangs: Mailer = { send: () => new Promise((_resolve, reject) => stuck.push(reject)) };
    const first = await withPhotos(1, { mailer: hangs, now: clock });
    expect(await reviewAndMail(first.bia, 1)).toContain('está na fila de envio');
    expect(await mailLine(first.bia, 1)).toBe('resposta na fila');
    expect(stuck).toHaveLength(1);

    const smtp = await smtpServer();
    const second = await makeApp({
      dataDir: first.dataDir,
      mailer: smtpMailer(smtp.url, FROM),
      mailRetry: QUICK,
      now: clock,
    });
    // the claim still holds: the second instance leaves the mail alone
    await sleep(QUICK.pollMs * 4);
    expect(smtp.received).toEqual([]);
    now += MAIL_RETRY.leaseMs + 1;
    await until('the mail taken over', () => smtp.received.length === 1);
    await until('marked sent', async () => (await queued(first.dataDir))[0]?.sent_at !== null);

    // the first instance wakes up to a failure of the send it had begun: it changes nothing
    for (const reject of stuck) reject(Object.assign(new Error('socket closed'), { code: 'ECONNECTION' }));
    await sleep(QUICK.pollMs * 4);
    expect(smtp.received).toHaveLength(1);
    const bia = await session(second.app, BIA);
    expect(await mailLine(bia, 1)).toMatch(/^enviada em /);
  });

  it.runIf(ENGINE === 'postgres')(
    'is never sent twice by instances sharing the database',
    async () => {
      // a mailer that answers at once keeps the instances' claims close together, where a claim
      // that another can take too would show
      let away = true;
      const sent: string[] = [];
      const mailer: Mailer = {
        send: (mail) =>
          away
            ? Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ESOCKET' }))
            : (sent.push(mail.messageId ?? ''), Promise.resolve({})),
      };
      const first = await withPhotos(30, { mailer });
      const others = await Promise.all(
        [1, 2, 3].map(() => makeApp({ dataDir: first.dataDir, mailer, mailFrom: FROM, mailRetry: QUICK })),
      );
      const sessions = [first.bia, ...(await Promise.all(others.map((o) => session(o.app, BIA))))];
      for (let id = 1; id <= 30; id++) await reviewAndMail(sessions[id % sessions.length], id);
      // every instance finds the waiting mails due at the same moment once the server is back,
      // the first one's row held meanwhile by another transaction (an instance taking it)
      const holder = new pg.Client({ connectionString: await databaseFor(first.dataDir) });
      await holder.connect();
      await holder.query('BEGIN');
      await holder.query('SELECT id FROM mail_queue ORDER BY next_at, id LIMIT 1 FOR UPDATE');
      away = false;
      await sleep(QUICK.maxMs * 3);
      await holder.query('ROLLBACK');
      await holder.end();
      // on a loaded machine the four instances' rounds come slowly: a bound on the wait, not a pace
      await until(
        'thirty mails',
        async () => (await queued(first.dataDir)).every((m) => m.sent_at !== null),
        40_000,
      );
      await sleep(QUICK.maxMs * 3);
      const rows = await queued(first.dataDir);
      expect(rows).toHaveLength(30);
      expect(sent.sort()).toEqual(rows.map((m) => m.message_id).sort());
    },
    60_000,
  );
});
