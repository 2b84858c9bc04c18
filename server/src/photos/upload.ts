import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';

import type { Context } from '../context.js';
import { addressGroup } from '../http/connections.js';
import { emailKey, wellFormed } from '../http/input.js';
import { logFailure } from '../http/logging.js';
import { TEXTS } from '../http/texts.js';
import { type ImageType, imageType, plausibleDimensions } from './image-type.js';
import { photoPosition } from './position.js';
import { PARTIAL, type Received, StorageFault, receive, syncDir } from './receive.js';
import { settleLater } from './reconcile.js';

export const UPLOAD_PATH = '/TelsonNix/upload.php';

/** The largest "detalhe" kept; a longer one is refused, never cut. */
export const MAX_DETALHE_BYTES = 1024 * 1024;
/** What a form may add to its photo: "detalhe", part headers and boundaries. */
const FORM_MARGIN = MAX_DETALHE_BYTES + 64 * 1024;

interface UploadRoute {
  Querystring: { user?: string };
}

const UPLOAD_SCHEMA = {
  querystring: { type: 'object', properties: { user: { type: 'string' } } },
} as const;

/** An upload ended before its photo was kept, with the text its reply gives. */
class Refusal extends Error {
  constructor(
    message: string,
    /** Sent before the body is read: the connection closes rather than read the rest. */
    readonly unread = false,
  ) {
    super(message);
  }
}

interface Form {
  received?: Received;
  detalhe: string | null;
  detalheTooLarge: boolean;
}

/**
 * The files an upload has written and not yet handed over: whatever is left in
 * it when the request ends, however it ends, is removed, in one place.
 */
class Leftovers {
  private readonly files = new Set<string>();
  add(file: string): void {
    this.files.add(file);
  }
  keep(file: string): void {
    this.files.delete(file);
  }
  async remove(): Promise<void> {
    await Promise.all([...this.files].map((file) => rm(file, { force: true })));
  }
}

export function uploadRoutes(ctx: Context) {
  const bodyLimit = ctx.maxUploadBytes + FORM_MARGIN;

  const answer = (reply: FastifyReply, success: boolean, message: string) =>
    reply.code(200).type('application/json; charset=utf-8').send({ success, message });
  const refuse = (reply: FastifyReply, refusal: Refusal) =>
    answer(refusal.unread ? reply.header('Connection', 'close') : reply, false, refusal.message);

  /** The limits, the sender named first, then the address, which many people may share; and the length. */
  async function admit(request: FastifyRequest<UploadRoute>): Promise<Refusal | undefined> {
    const sender = `user:${emailKey(wellFormed(request.query.user ?? ''))}`;
    if (
      !(await ctx.uploadBySender.take(sender)) ||
      !(await ctx.uploadByAddress.take(addressGroup(request.ip)))
    )
      return new Refusal(TEXTS.fotosDemais, true);
    if (Number(request.headers['content-length']) > bodyLimit)
      return new Refusal(TEXTS.fotoGrande(ctx.maxUploadBytes), true);
    return undefined;
  }

  /** Reads the form's parts, the first "file" written to a partial file as it arrives. */
  async function readForm(request: FastifyRequest, leftovers: Leftovers): Promise<Form> {
    // A body sent without a length is counted as it comes and cut once it passes the limit. The
    // listener is added in the same tick as request.parts() pipes the request into the form
    // parser, so both see every chunk.
    let bodyBytes = 0;
    request.raw.on('data', (chunk: Buffer) => {
      bodyBytes += chunk.length;
      if (bodyBytes > bodyLimit) request.raw.destroy();
    });
    const form: Form = { detalhe: null, detalheTooLarge: false };
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'detalhe' && form.detalhe === null) {
            form.detalhe = wellFormed(String(part.value));
            form.detalheTooLarge = part.valueTruncated;
          }
          continue;
        }
        if (part.fieldname !== 'file' || form.received) {
          await finished(part.file.resume());
          continue;
        }
        const tmpPath = path.join(ctx.uploadDir, `${PARTIAL}${randomUUID()}`);
        leftovers.add(tmpPath);
        form.received = await receive(part, tmpPath);
        if (form.received.tooLarge) break;
      }
    } catch (err) {
      if (err instanceof StorageFault) throw err.fault;
      // a malformed form or a client that went away: the client's fault, not the service's
      request.log.warn(
        { reason: err instanceof Error ? err.message : String(err), bytes: bodyBytes },
        'upload not received',
      );
      throw new Refusal(TEXTS.semFoto);
    }
    return form;
  }

  /** The photo, once the form holds one the service takes, and its type. */
  async function checkPhoto(request: FastifyRequest, form: Form) {
    const { received } = form;
    if (received?.tooLarge) throw new Refusal(TEXTS.fotoGrande(ctx.maxUploadBytes), true);
    if (form.detalheTooLarge) throw new Refusal(TEXTS.detalheGrande(MAX_DETALHE_BYTES));
    if (!received) throw new Refusal(TEXTS.semFoto);
    const kind = await imageType(received.tmpPath);
    if (!kind) throw new Refusal(TEXTS.naoImagem);
    if (!(await plausibleDimensions(received.tmpPath, kind, received.size))) {
      request.log.warn(
        { size: received.size, type: kind.type },
        'photo refused: its dimensions are not a photo',
      );
      throw new Refusal(TEXTS.dimensoesImpossiveis);
    }
    return { received, kind };
  }

  /**
   * Puts the photo in its place under a name of the service's and writes its row: acknowledged
   * only once the row is committed.
   */
  async function keep(
    request: FastifyRequest<UploadRoute>,
    { received, kind }: { received: Received; kind: ImageType },
    detalhe: string | null,
    leftovers: Leftovers,
  ): Promise<void> {
    const storedName = `${randomUUID()}.${kind.ext}`;
    const stored = path.join(ctx.uploadDir, storedName);
    const user = wellFormed(request.query.user ?? '');
    try {
      const position = await photoPosition(received.tmpPath, detalhe);
      await rename(received.tmpPath, stored);
      leftovers.keep(received.tmpPath);
      leftovers.add(stored);
      await syncDir(ctx.uploadDir);
      await ctx.photos.recordUpload({
        storedName,
        userValue: user,
        accountId: (await ctx.accounts.findAccount(user))?.id ?? null,
        receivedAt: ctx.now(),
        size: received.size,
        sha256: received.sha256,
        contentType: kind.type,
        declaredType: wellFormed(received.declaredType),
        originalName: wellFormed(received.originalName),
        detalhe,
        position,
      });
      leftovers.keep(stored);
    } catch (err) {
      // The row may have been committed and only its acknowledgement lost (the database's
      // connection ended at that moment): then the photo was received. Where that cannot be
      // told, the file stays until it can.
      const recorded = await ctx.photos.uploadRecorded(storedName).catch(() => undefined);
      if (recorded === false) throw err;
      leftovers.keep(stored);
      if (recorded === undefined) {
        settleLater(ctx, storedName, () =>
          request.log.info({ storedName }, 'photo file removed: its row was never written'),
        );
        throw err;
      }
      request.log.warn({ storedName }, 'photo received, its row written though the database failed after');
    }
    request.log.info({ storedName, size: received.size }, 'photo received');
  }

  return async function plugin(app: FastifyInstance): Promise<void> {
    await app.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: ctx.maxUploadBytes, files: 4, fields: 8, parts: 12, fieldSize: MAX_DETALHE_BYTES },
    });

    app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      const clientError = (error.statusCode ?? 500) < 500;
      if (!clientError) logFailure(request.log, error, 'upload failed');
      return answer(reply, false, clientError ? TEXTS.semFoto : TEXTS.fotoNaoGuardada);
    });

    app.post<UploadRoute>(UPLOAD_PATH, { schema: UPLOAD_SCHEMA }, async (request, reply) => {
      if (!request.isMultipart()) return answer(reply, false, TEXTS.semFoto);
      const refused = await admit(request);
      if (refused) return refuse(reply, refused);
      const leftovers = new Leftovers();
      let refusal: Refusal | undefined;
      try {
        const form = await readForm(request, leftovers);
        await keep(request, await checkPhoto(request, form), form.detalhe, leftovers);
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        refusal = err;
      } finally {
        // before the reply: the sender, told the photo was refused, finds nothing of it kept
        await leftovers.remove();
      }
      return refusal ? refuse(reply, refusal) : answer(reply, true, TEXTS.fotoRecebida);
    });
  };
}
