import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';

import { coarsen } from '../../points/geo.js';
import { type ConsoleKit, busy, frame, page, signedOf, whenGone } from '../kit.js';
import { SHOWS_SHORT } from '../review/replies.js';
import { CONSOLE_TEXTS } from '../texts.js';
import { type Occurrence, darwinCoreArchive } from './dwca.js';
import type { ConfirmedEncounter, ExportPeriod } from './store.js';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function csvField(value: string): string {
  // Inner quotes are doubled: a "b", c becomes "a ""b"", c".
  return /[",;\n\r]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** The day of an encounter: the camera's clock when the photo itself has it, else the day it arrived. */
function dayOf(takenAt: string | null, receivedAt: number): string {
  if (takenAt) return takenAt.slice(0, 10);
  // Read in the process's own time zone; getMonth counts from 0, hence the + 1.
  const d = new Date(receivedAt);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The first moment of the day "2025-03-10" (`later` days on) on the service's clock; undefined for no day. */
function dayStart(text: string, later = 0): number | undefined {
  const match = DAY.exec(text);
  if (!match) return undefined;
  const [y, m, d] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const start = new Date(2000, 0, 1);
  start.setFullYear(y, m, d);
  start.setHours(0, 0, 0, 0);
  if (start.getFullYear() !== y || start.getMonth() !== m || start.getDate() !== d) return undefined;
  start.setDate(start.getDate() + later);
  return start.getTime();
}

/** The period of two valid days, the first not after the second. */
function periodOf(de: string, ate: string): ExportPeriod {
  return { de, ate, from: dayStart(de)!, until: dayStart(ate, 1)! };
}

interface Encounter {
  day: string;
  reviewDay: string;
  latitude: number;
  longitude: number;
  shows: ConfirmedEncounter['shows'];
  uploadId: number;
}

/** A file format: what comes before the rows, each row, between rows, after them. */
interface Format {
  head: string;
  row(row: Encounter): string;
  between: string;
  tail: string;
}

const FORMATS: Record<'csv' | 'geojson', Format> = {
  // columns added later go at the end, so that a reader of the first four still reads them
  csv: {
    head: 'data,latitude,longitude,especie,foto,revisao\r\n',
    row: (row) =>
      [
        row.day,
        String(row.latitude),
        String(row.longitude),
        csvField(SHOWS_SHORT[row.shows]),
        String(row.uploadId),
        row.reviewDay,
      ].join(',') + '\r\n',
    between: '',
    tail: '',
  },
  geojson: {
    head: '{"type":"FeatureCollection","features":[',
    row: (row) =>
      JSON.stringify({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [row.longitude, row.latitude] },
        properties: {
          data: row.day,
          especie: SHOWS_SHORT[row.shows],
          foto: row.uploadId,
          revisao: row.reviewDay,
        },
      }),
    between: ',',
    tail: ']}',
  },
};

/**
 * The file, a page of rows at a time, as the reply's reader takes it: the next page is read
 * only once the one before is on its way. The rows written are counted in `tally`; `finish` is
 * awaited once the file is written or its reader went away.
 */
async function* written(
  format: Format,
  first: IteratorResult<ConfirmedEncounter[]>,
  pages: AsyncGenerator<ConfirmedEncounter[]>,
  tally: { rows: number },
  finish: () => Promise<void>,
): AsyncGenerator<string> {
  try {
    yield format.head;
    for (let next = first; !next.done; next = await pages.next()) {
      const parts: string[] = [];
      for (const row of next.value) {
        if (tally.rows > 0) parts.push(format.between);
        parts.push(
          format.row({
            ...row,
            day: dayOf(row.takenAt, row.receivedAt),
            reviewDay: dayOf(null, row.reviewedAt),
            ...coarsen(row),
          }),
        );
        tally.rows += 1;
      }
      yield parts.join('');
    }
    if (format.tail) yield format.tail;
  } finally {
    await finish();
  }
}

/** The archive, from the same pages; the rows counted in `tally`, `finish` awaited at its end. */
async function* archived(
  first: IteratorResult<ConfirmedEncounter[]>,
  pages: AsyncGenerator<ConfirmedEncounter[]>,
  tally: { rows: number },
  finish: () => Promise<void>,
  source: string,
  period: ExportPeriod,
  today: string,
): AsyncGenerator<Uint8Array> {
  async function* occurrences(): AsyncGenerator<Occurrence[]> {
    for (let next = first; !next.done; next = await pages.next()) {
      tally.rows += next.value.length;
      yield next.value.map((row) => ({
        uploadId: row.uploadId,
        day: dayOf(row.takenAt, row.receivedAt),
        reviewDay: dayOf(null, row.reviewedAt),
        shows: row.shows,
        identifiedBy: row.identifiedBy,
        ...coarsen(row),
      }));
    }
  }
  try {
    yield* darwinCoreArchive(occurrences(), source, period, today);
  } finally {
    await finish();
  }
}

const TYPES = {
  csv: 'text/csv; charset=utf-8',
  geojson: 'application/geo+json; charset=utf-8',
  dwca: 'application/zip',
} as const;

/**
 * The confirmed encounters of a period, as CSV or GeoJSON for the organisation's own maps, or
 * as a Darwin Core Archive for biodiversity portals.
 */
export function exportRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = kit;

  app.get<{ Querystring: { de?: string; ate?: string; formato?: string } }>(
    '/console/exportar',
    async (request, reply) => {
      const { de, ate, formato } = request.query;
      if (de === undefined && ate === undefined && formato === undefined) {
        return page(reply, 200, 'exports/exportar', {
          ...frame(request, 'exportar', 'Exportar encontros'),
          // the last 30 days, the usual question, ready to download
          de: dayOf(null, ctx.now() - 30 * 86_400_000),
          ate: dayOf(null, ctx.now()),
        });
      }
      const valid =
        typeof de === 'string' &&
        typeof ate === 'string' &&
        dayStart(de) !== undefined &&
        dayStart(ate) !== undefined &&
        de <= ate;
      if (!valid || (formato !== 'csv' && formato !== 'geojson' && formato !== 'dwca')) {
        return page(reply, 400, 'exports/exportar', {
          ...frame(request, 'exportar', 'Exportar encontros'),
          de: de ?? '',
          ate: ate ?? '',
          error: CONSOLE_TEXTS.periodoInvalido,
        });
      }
      const period = periodOf(de, ate);
      const release = await kit.heavy.turn(whenGone(reply));
      if (!release) return busy(reply);
      let pages: AsyncGenerator<ConfirmedEncounter[]> | undefined;
      let first: IteratorResult<ConfirmedEncounter[]>;
      try {
        pages = ctx.exports.confirmedEncounters(period);
        // the first page read before the reply starts: a database that fails fails the request
        first = await pages.next();
      } catch (err) {
        await pages?.return(undefined);
        release();
        throw err;
      }
      const specialistId = signedOf(request).specialist.id;
      const tally = { rows: 0 };
      let finished: Promise<void> | undefined;
      // once: at the file's end, or when its reader goes away (a file never begun included)
      const finish = () =>
        (finished ??= (async () => {
          try {
            await pages.return(undefined);
            await ctx.record.add({
              at: ctx.now(),
              specialistId,
              action: 'exportacao',
              details: `${formato}, ${de} a ${ate}: ${tally.rows}`,
            });
          } finally {
            release();
          }
        })());
      const file =
        formato === 'dwca'
          ? Readable.from(
              archived(
                first,
                pages,
                tally,
                finish,
                new URL(ctx.publicUrl).host,
                period,
                dayOf(null, ctx.now()),
              ),
              { objectMode: false },
            )
          : Readable.from(written(FORMATS[formato], first, pages, tally, finish));
      file.once('close', () => {
        finish().catch((err: unknown) => request.log.error({ err }, 'export not recorded'));
      });
      const name =
        formato === 'dwca' ? `encontros-${de}-a-${ate}-dwca.zip` : `encontros-${de}-a-${ate}.${formato}`;
      return reply
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .header('Cache-Control', 'private, no-store')
        .type(TYPES[formato])
        .send(file);
    },
  );
}
