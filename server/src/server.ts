import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startApp } from './app.js';
import { databaseUnreachable, serverRefused } from './db/postgres.js';
import { loggerOptions } from './http/logging.js';
import { smtpMailer } from './mail/mail.js';
import { dataPlace, readSettings } from './settings/settings.js';
import { listenProblem, prepareDataDir, startProblem } from './settings/startup.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let settings;
try {
  settings = readSettings(process.env, root);
  prepareDataDir(settings.dataDir);
} catch (err) {
  const problem = startProblem(err);
  if (problem === undefined) throw err;
  console.error(problem);
  process.exit(1);
}

// a start refused for a reason the operator can act on (a data folder and a database that were
// never one installation's) says so in one line
const { app, started } = await startApp({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  wwwDir: settings.wwwDir,
  publicUrl: settings.publicUrl,
  mailer: settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.mailFrom) : undefined,
  mailFrom: settings.mailFrom,
  privacyContact: settings.privacyContact,
  photoRetentionDays: settings.photoRetentionDays,
  medicalSecondOpinion: settings.medicalSecondOpinion,
  maxUploadBytes: settings.maxUploadBytes,
  allowedOrigins: settings.allowedOrigins,
  tileOrigin: settings.tileOrigin,
  timeouts: settings.timeouts,
  connectionCaps: settings.connectionCaps,
  rateLimits: settings.rateLimits,
  trustProxy: settings.trustProxy,
  logger: loggerOptions(settings.logLevel, settings.logFormat ?? (process.stdout.isTTY ? 'text' : 'json')),
  // the service listens meanwhile: its liveness check answers, its readiness check says not yet
  waitForDatabase: (line) => console.error(line),
}).catch((err: unknown) => {
  const problem = startProblem(err);
  if (problem === undefined) throw err;
  console.error(problem);
  process.exit(1);
});

let closing = false;
function shutdown(): void {
  if (closing) return;
  closing = true;
  // requests still running get a while to finish, not for ever
  setTimeout(() => process.exit(1), 10_000).unref();
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
// Ctrl-C reaches the whole process group and `npm start` passes the signal on
// as well; the second one must not cut the first one's clean close short.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, shutdown);
// Started by `npm start` with an IPC channel: the channel closes when that
// script dies, even by SIGKILL, and the service must not outlive it.
process.on('disconnect', shutdown);

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  const problem = listenProblem(err, settings.host, settings.port);
  if (problem === undefined) throw err;
  console.error(problem);
  await app.close().catch(() => undefined);
  process.exit(1);
}
const startFailure = await started.then(
  () => undefined,
  (err: unknown) => ({ err }),
);
if (startFailure && !closing) {
  const { err } = startFailure;
  // the server answered but refused (its password, its database's name), or the start's work on
  // the data failed: one line, as for a setting
  const problem =
    startProblem(err) ??
    (databaseUnreachable(err) || serverRefused(err)
      ? `database at ${dataPlace(settings)} cannot be used: ${(err as Error).message}`
      : undefined);
  if (problem === undefined) throw err;
  console.error(problem);
  await app.close().catch(() => undefined);
  process.exit(1);
}
// `npm start` says where to open the app, in a line of its own
if (!closing) {
  process.send?.({ ready: settings.publicUrl });
  app.log.info(
    {
      dataDir: settings.dataDir,
      ...(settings.databaseUrl ? { database: dataPlace(settings) } : {}),
      mail: settings.smtpUrl ? 'smtp' : path.join(settings.dataDir, 'outbox'),
    },
    'service ready',
  );
}
