/*
 * Serves the console pages that list, add, change, remove and import serum places. A submitted
 * form goes through soroFromForm, which gives either a point for the store or a message that is
 * shown again beside the typed values with status 400. Successful writes pass the signed-in
 * specialist's id and the current time to the store, then redirect to the list, where a query
 * parameter selects the notice. The import route reads its multipart body itself, and so also
 * checks the CSRF token itself.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isPosition } from '../../points/geo.js';
import { ImportError, readSoroFile } from '../../points/import.js';
import type { SoroPoint } from '../../points/store.js';
import { csrfMatches } from '../access/sessions.js';
import {
  type ConsoleKit,
  degrees,
  formSchema,
  frame,
  notFound,
  page,
  refuse,
  signedOf,
  wholeNumber,
} from '../kit.js';
import { CONSOLE_TEXTS } from '../texts.js';

type SoroForm = Partial<
  Record<'cidade' | 'local' | 'endereco' | 'telefone' | 'latitude' | 'longitude', string>
>;

const SORO_SCHEMA = formSchema('cidade', 'local', 'endereco', 'telefone', 'latitude', 'longitude');

/**
 * Keyed by the feito value that the redirects below put in the address; a redirect with a new
 * value needs an entry here for its notice to appear.
 */
const NOTICES: Record<string, string> = {
  incluido: CONSOLE_TEXTS.soroIncluido,
  alterado: CONSOLE_TEXTS.soroAlterado,
  removido: CONSOLE_TEXTS.soroRemovido,
};

/**
 * Reads a decimal written with a comma or a point: "-22,0706" becomes -22.0706. Only the first
 * comma is replaced, so "1.234,5" turns into "1.234.5" and gives NaN. The pattern also keeps an
 * empty field from becoming 0, which is what Number('') returns.
 */
function decimal(text: string | undefined): number {
  const trimmed = (text ?? '').trim().replace(',', '.');
  return /^-?\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : NaN;
}

/** The place a form describes, or the reason it does not describe one. */
export function soroFromForm(form: SoroForm): SoroPoint | string {
  // Trimming comes before the cut, so a field of spaces ends up empty and is caught below, and
  // leading spaces do not use up the 300 characters.
  const text = (value: string | undefined) => (value ?? '').trim().slice(0, 300);
  const point = {
    cidade: text(form.cidade),
    local: text(form.local),
    endereco: text(form.endereco),
    telefone: text(form.telefone),
    latitude: decimal(form.latitude),
    longitude: decimal(form.longitude),
  };
  if (!point.cidade || !point.local || !point.endereco || !point.telefone)
    return CONSOLE_TEXTS.soroCampoVazio;
  // Unreadable coordinates arrive here as NaN, so this check covers both bad numbers and ones out
  // of range.
  if (!isPosition(point.latitude, point.longitude)) return CONSOLE_TEXTS.soroPosicaoInvalida;
  return point;
}

/**
 * The reverse of decimal for the edit form: -22.0706 is shown as "-22,0706", which decimal reads
 * back to the same number.
 */
const formOf = (point: SoroPoint): SoroForm => ({
  ...point,
  latitude: String(point.latitude).replace('.', ','),
  longitude: String(point.longitude).replace('.', ','),
});

/** The serum places: listed on a map, added, changed, removed one by one, or replaced by an import. */
export function soroRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = kit;
  const store = ctx.soroPlaces;

  // Also answers failed posts: the list is read again from the store, while extra.form puts back
  // what the user typed. The import has its own error field, separate from that of the add form.
  const listPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { notice?: string; error?: string; form?: SoroForm; importError?: string } = {},
    status = 200,
  ) =>
    page(reply, status, 'soro/soro', {
      ...frame(request, 'soro', 'Pontos de soro'),
      places: (await store.soroPlaces()).map((place) => ({
        ...place,
        position: `${degrees(place.latitude)}, ${degrees(place.longitude)}`,
      })),
      tileUrl: kit.tileUrl,
      form: extra.form ?? {},
      notice: extra.notice,
      error: extra.error,
      importError: extra.importError,
    });

  const editPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    form: SoroForm,
    error?: string,
    status = 200,
  ) =>
    page(reply, status, 'soro/soro-editar', {
      ...frame(request, 'soro', 'Alterar ponto de soro', true),
      id,
      form,
      error,
      tileUrl: kit.tileUrl,
    });

  app.get<{ Querystring: { feito?: string; importados?: string } }>(
    '/console/soro',
    async (request, reply) => {
      const count = wholeNumber(request.query.importados);
      // An import count wins over feito, and it is compared with undefined because a count of 0
      // would be falsy.
      const notice =
        count !== undefined ? CONSOLE_TEXTS.soroImportado(count) : NOTICES[request.query.feito ?? ''];
      return listPage(request, reply, { notice });
    },
  );

  app.post<{ Body: SoroForm }>('/console/soro', { schema: SORO_SCHEMA }, async (request, reply) => {
    const point = soroFromForm(request.body ?? {});
    // A string is the reason for refusal; an object is a valid point.
    if (typeof point === 'string')
      return listPage(request, reply, { error: point, form: request.body ?? {} }, 400);
    await store.addSoro(point, signedOf(request).specialist.id, ctx.now());
    // Status 303 makes the browser fetch the list with GET, so reloading the page does not send
    // the form again.
    return reply.redirect('/console/soro?feito=incluido', 303);
  });

  // Gives undefined for an id that wholeNumber does not accept, and otherwise the store's promise;
  // the callers' await handles both, so a malformed id and an unknown one end in the same
  // not-found answer.
  const placeOf = (request: FastifyRequest) => {
    const id = wholeNumber((request.params as { id?: string }).id);
    return id === undefined ? undefined : store.soroPlace(id);
  };

  app.get('/console/soro/:id', async (request, reply) => {
    const place = await placeOf(request);
    if (!place) return notFound(reply);
    return editPage(request, reply, place.id, formOf(place));
  });

  // A POST to /console/soro/importar fits this pattern too, but Fastify's router prefers a static
  // path to a parameter, so "importar" does not arrive here as an id.
  app.post<{ Body: SoroForm }>('/console/soro/:id', { schema: SORO_SCHEMA }, async (request, reply) => {
    const place = await placeOf(request);
    if (!place) return notFound(reply);
    const point = soroFromForm(request.body ?? {});
    // Shows the rejected values as typed, not the stored ones, so the user can correct them.
    if (typeof point === 'string') return editPage(request, reply, place.id, request.body ?? {}, point, 400);
    // The id is that of the place found from the path, never a form field.
    await store.changeSoro({ ...point, id: place.id }, signedOf(request).specialist.id, ctx.now());
    return reply.redirect('/console/soro?feito=alterado', 303);
  });

  app.post('/console/soro/:id/remover', async (request, reply) => {
    const place = await placeOf(request);
    if (!place) return notFound(reply);
    await store.removeSoro(place.id, signedOf(request).specialist.id, ctx.now());
    return reply.redirect('/console/soro?feito=removido', 303);
  });

  // A multipart form: its token is read with its fields, before anything is imported.
  app.post('/console/soro/importar', { config: { consoleBody: 'multipart' } }, async (request, reply) => {
    const signed = signedOf(request);
    let token: unknown;
    let file: { name: string; text: string } | undefined;
    // The parts come in the order the browser sent them, so the token may follow the file; the
    // loop runs to the end before either is judged.
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldname === '_csrf') token = part.value;
      } else if (part.fieldname === 'arquivo' && !file) {
        const bytes = await part.toBuffer();
        // A browser sends an unfilled file input as a part with an empty filename; that counts as
        // no file.
        if (part.filename) file = { name: part.filename, text: bytes.toString('utf8') };
      } else {
        // An unread file stream would hold up the parser, so files that are not wanted are
        // drained.
        part.file.resume();
      }
    }
    if (!csrfMatches(signed.sessionId, token)) return refuse(reply, 403, CONSOLE_TEXTS.pedidoRecusado);
    if (!file) return listPage(request, reply, { importError: CONSOLE_TEXTS.importarSemArquivo }, 400);
    let points: SoroPoint[];
    try {
      points = readSoroFile(file.text, file.name);
    } catch (err) {
      // Only an ImportError becomes a message on the page; other errors go on to Fastify's error
      // handling.
      if (!(err instanceof ImportError)) throw err;
      return listPage(request, reply, { importError: CONSOLE_TEXTS.importarFalhou(err.message) }, 400);
    }
    // The whole file has been parsed by now, so one that readSoroFile rejects leaves the current
    // list as it was.
    await store.importSoro(points, file.name, signed.specialist.id, ctx.now());
    return reply.redirect(`/console/soro?importados=${points.length}`, 303);
  });
}
