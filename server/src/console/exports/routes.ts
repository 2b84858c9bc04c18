/*
 * Answers one address both as a form and as a download. Without query fields it shows the form,
 * and with an invalid period or format it shows it again with status 400. Otherwise the confirmed
 * encounters are loaded, given their days, coarsened and cut to the period, and the same rows feed
 * either format. The export is recorded before the file is sent, so a failure to record it stops
 * the download.
 */
import type { FastifyInstance } from 'fastify';

import { coarsen } from '../../points/geo.js';
import { type ConsoleKit, frame, page, signedOf } from '../kit.js';
import { SHOWS_SHORT } from '../review/replies.js';
import { CONSOLE_TEXTS } from '../texts.js';

/**
 * Fixed width with leading zeros, so comparing two days as text also compares them in time.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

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

/** The confirmed encounters of a period, as CSV or GeoJSON, for the organisation's own maps. */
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
      // A field repeated in the address arrives as an array, whatever the declared type says,
      // hence the typeof checks. Equal days are valid and mean a single day.
      const valid =
        typeof de === 'string' && typeof ate === 'string' && DAY.test(de) && DAY.test(ate) && de <= ate;
      if (!valid || (formato !== 'csv' && formato !== 'geojson')) {
        return page(reply, 400, 'exports/exportar', {
          ...frame(request, 'exportar', 'Exportar encontros'),
          de: de ?? '',
          ate: ate ?? '',
          error: CONSOLE_TEXTS.periodoInvalido,
        });
      }
      // The period is applied here and not in the query because the day may come from either of
      // two columns. coarsen is spread after the row so that its fields replace the row's own; the
      // other order would undo it. Both end days are included.
      const rows = (await ctx.exports.confirmedEncounters())
        .map((row) => ({
          ...row,
          day: dayOf(row.takenAt, row.receivedAt),
          reviewDay: dayOf(null, row.reviewedAt),
          ...coarsen(row),
        }))
        .filter((row) => row.day >= de && row.day <= ate);
      await ctx.record.add({
        at: ctx.now(),
        specialistId: signedOf(request).specialist.id,
        action: 'exportacao',
        details: `${formato}, ${de} a ${ate}: ${rows.length}`,
      });
      const name = `encontros-${de}-a-${ate}.${formato}`;
      reply
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .header('Cache-Control', 'private, no-store');
      if (formato === 'csv') {
        // columns added later go at the end, so that a reader of the first four still reads them
        const lines = ['data,latitude,longitude,especie,foto,revisao'];
        for (const row of rows) {
          lines.push(
            [
              row.day,
              String(row.latitude),
              String(row.longitude),
              csvField(SHOWS_SHORT[row.shows]),
              String(row.uploadId),
              row.reviewDay,
            ].join(','),
          );
        }
        // An empty period still gives the header line.
        return reply.type('text/csv; charset=utf-8').send(`${lines.join('\r\n')}\r\n`);
      }
      // GeoJSON puts longitude before latitude, the reverse of the CSV columns.
      return reply.type('application/geo+json; charset=utf-8').send(
        JSON.stringify({
          type: 'FeatureCollection',
          features: rows.map((row) => ({
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [row.longitude, row.latitude] },
            properties: {
              data: row.day,
              especie: SHOWS_SHORT[row.shows],
              foto: row.uploadId,
              revisao: row.reviewDay,
            },
          })),
        }),
      );
    },
  );
}
