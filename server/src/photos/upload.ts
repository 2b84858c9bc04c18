import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';

import type { Context } from '../context.js';
import { addressGroup } from '../http/connections.js';
import { emailKey, wellFormed } from '../http/input.js';
import { logFailure } from '../http/logging.js';
import { TEXTS } from '../http/texts.js';
import { imageType, plausibleDimensions } from './image-type.js';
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

export function uploadRoutes(ctx: Context) {
  const bodyLimit = ctx.maxUploadBytes + FORM_MARGIN;

  const answer = (reply: FastifyReply, success: boolean, message: string) =>
    reply.code(200).type('application/json; charset=utf-8').send({ success, message });
  /** A refusal sent before the body is read: the connection closes rather than read the rest. */
  const refuseUnread = (reply: FastifyReply, message: string) =>
    answer(reply.header('Connection', 'close'), false, message);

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
      // the sender named first, then the address, which many people may share
      const sender = `user:${emailKey(wellFormed(request.query.user ?? ''))}`;
      if (
        !(await ctx.uploadBySender.take(sender)) ||
        !(await ctx.uploadByAddress.take(addressGroup(request.ip)))
      )
        return refuseUnread(reply, TEXTS.fotosDemais);
      if (Number(request.headers['content-length']) > bodyLimit) {
        return refuseUnread(reply, TEXTS.fotoGrande(ctx.maxUploadBytes));
      }
      // A body sent without a length is counted as it comes and cut once it passes the limit. The
      // listener is added in the same tick as request.parts() pipes the request into the form
      // parser, so both see every chunk.
      let bodyBytes = 0;
      request.raw.on('data', (chunk: Buffer) => {
        bodyBytes += chunk.length;
        if (bodyBytes > bodyLimit) request.raw.destroy();
      });

      let received: Received | undefined;
      let detalhe: string | null = null;
      let detalheTooLarge = false;
      const discard: string[] = [];
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === 'detalhe' && detalhe === null) {
              detalhe = wellFormed(String(part.value));
              detalheTooLarge = part.valueTruncated;
            }
            continue;
          }
          if (part.fieldname !== 'file' || received) {
            await finished(part.file.resume());
            continue;
          }
          const tmpPath = path.join(ctx.uploadDir, `${PARTIAL}${randomUUID()}`);
          discard.push(tmpPath);
          received = await receive(part, tmpPath);
          discard.pop();
          if (received.tooLarge) break;
        }
      } catch (err) {
        if (received) discard.push(received.tmpPath);
        await Promise.all(discard.map((file) => rm(file, { force: true })));
        if (err instanceof StorageFault) throw err.fault;
        // a malformed form or a client that went away: the client's fault, not the service's
        request.log.warn(
          { reason: err instanceof Error ? err.message : String(err), bytes: bodyBytes },
          'upload not received',
        );
        return answer(reply, false, TEXTS.semFoto);
      }
      await Promise.all(discard.map((file) => rm(file, { force: true })));

      if (received?.tooLarge) {
        await rm(received.tmpPath, { force: true });
        return refuseUnread(reply, TEXTS.fotoGrande(ctx.maxUploadBytes));
      }
      if (detalheTooLarge) {
        if (received) await rm(received.tmpPath, { force: true });
        return answer(reply, false, TEXTS.detalheGrande(MAX_DETALHE_BYTES));
      }
      if (!received) return answer(reply, false, TEXTS.semFoto);
      const kind = await imageType(received.tmpPath);
      if (!kind) {
        await rm(received.tmpPath, { force: true });
        return answer(reply, false, TEXTS.naoImagem);
      }
      if (!(await plausibleDimensions(received.tmpPath, kind, received.size))) {
        await rm(received.tmpPath, { force: true });
        request.log.warn(
          { size: received.size, type: kind.type },
          'photo refused: its dimensions are not a photo',
        );
        return answer(reply, false, TEXTS.dimensoesImpossiveis);
      }

      const storedName = `${randomUUID()}.${kind.ext}`;
      const user = wellFormed(request.query.user ?? '');
      try {
        const position = await photoPosition(received.tmpPath, detalhe);
        await rename(received.tmpPath, path.join(ctx.uploadDir, storedName));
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
      } catch (err) {
        await rm(received.tmpPath, { force: true });
        // The row may have been committed and only its acknowledgement lost (the database's
        // connection ended at that moment): then the photo was received. Where that cannot be
        // told, the file stays until it can.
        const recorded = await ctx.photos.uploadRecorded(storedName).catch(() => undefined);
        if (recorded === true) {
          request.log.warn(
            { storedName },
            'photo received, its row written though the database failed after',
          );
          return answer(reply, true, TEXTS.fotoRecebida);
        }
        if (recorded === false) await rm(path.join(ctx.uploadDir, storedName), { force: true });
        if (recorded === undefined)
          settleLater(ctx, storedName, () =>
            request.log.info({ storedName }, 'photo file removed: its row was never written'),
          );
        throw err;
      }
      request.log.info({ storedName, size: received.size }, 'photo received');
      return answer(reply, true, TEXTS.fotoRecebida);
    });
  };
}
