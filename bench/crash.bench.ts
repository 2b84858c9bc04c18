// kill -9 during uploads: rounds of concurrent uploads to the service, killed
// with SIGKILL once a share of them is acknowledged, then started again on the
// same data. Every acknowledged photo must be recorded with its SHA-256 and no
// photo file may be left without a row. Set CRASH_ROUNDS and CRASH_UPLOADS to
// change the size of the run.
import { crashRun, type CrashFigures } from '../server/test/crash-run';
import { emit, row } from './report';

const ROUNDS = Number(process.env['CRASH_ROUNDS'] ?? 10);
const UPLOADS = Number(process.env['CRASH_UPLOADS'] ?? 50);
const PHOTO_BYTES = 1024 * 1024;

const rounds: CrashFigures[] = [];
for (let i = 0; i < ROUNDS; i++) rounds.push(await crashRun(UPLOADS, Math.ceil(UPLOADS / 5), PHOTO_BYTES));

const total = (key: keyof CrashFigures) => rounds.reduce((sum, round) => sum + Number(round[key]), 0);
const ok = rounds.every(
  (round) =>
    round.acknowledgedRecorded === round.acknowledged &&
    round.filesWithoutRow === 0 &&
    round.rowsWithoutGoodFile === 0 &&
    round.integrity === 'ok',
);

const acknowledged = total('acknowledged');
emit({
  name: 'crash',
  title: 'kill -9 during uploads',
  about: [
    `${ROUNDS} rounds of ${UPLOADS} concurrent uploads of 1 MiB each; the service is killed with SIGKILL once ${Math.ceil(UPLOADS / 5)} are acknowledged, then started again on the same data.`,
    'The baseline of each figure is what a sound service gives: every acknowledged photo recorded, nothing left behind.',
  ],
  rows: [
    row('uploads sent', total('sent'), '', null, ''),
    row('acknowledged to the client', acknowledged, '', null, ''),
    row(
      'acknowledged and recorded with the SHA-256 sent',
      total('acknowledgedRecorded'),
      '',
      acknowledged,
      'every acknowledged photo',
      'all',
      total('acknowledgedRecorded') === acknowledged,
    ),
    row('rows after the restarts', total('rows'), '', null, ''),
    row('files left by the kills and removed at the restart', total('removedAtStart'), '', null, ''),
    row(
      'photo files without a row after the restart',
      total('filesWithoutRow'),
      '',
      0,
      'none',
      '0',
      total('filesWithoutRow') === 0,
    ),
    row(
      'rows whose file is missing or differs',
      total('rowsWithoutGoodFile'),
      '',
      0,
      'none',
      '0',
      total('rowsWithoutGoodFile') === 0,
    ),
    row(
      'rounds whose database passes integrity_check',
      rounds.filter((round) => round.integrity === 'ok').length,
      '',
      ROUNDS,
      'every round',
      'all',
      rounds.every((round) => round.integrity === 'ok'),
    ),
  ],
  notes: ok ? [] : ['A round lost an acknowledged photo or left a file behind: see the rows above.'],
});
process.exit(ok ? 0 : 1);
