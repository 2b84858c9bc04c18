// kill -9 during uploads: rounds of concurrent uploads to the service, killed
// with SIGKILL once a share of them is acknowledged, then started again on the
// same data. Every acknowledged photo must be recorded with its SHA-256 and no
// photo file may be left without a row. Set CRASH_ROUNDS and CRASH_UPLOADS to
// change the size of the run.
import { crashRun, type CrashFigures } from '../server/test/crash-run';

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

console.log(`## kill -9 during uploads

${ROUNDS} rounds of ${UPLOADS} concurrent uploads of 1 MiB each, the service killed with SIGKILL once
${Math.ceil(UPLOADS / 5)} were acknowledged, then started again on the same data.

| Figure | Total |
| --- | --- |
| uploads sent | ${total('sent')} |
| acknowledged to the client | ${total('acknowledged')} |
| acknowledged and recorded with the SHA-256 sent (the baseline: all of them) | ${total('acknowledgedRecorded')} |
| rows after the restarts | ${total('rows')} |
| files left by the kills and removed at the restart | ${total('removedAtStart')} |
| photo files without a row after the restart | ${total('filesWithoutRow')} |
| rows whose file is missing or differs | ${total('rowsWithoutGoodFile')} |
| rounds whose database passes integrity_check | ${rounds.filter((round) => round.integrity === 'ok').length} of ${ROUNDS} |
`);
process.exit(ok ? 0 : 1);
