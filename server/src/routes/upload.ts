import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';

import type { Context } from '../context.js';
import { positionFromDetalhe } from '../geo.js';
import { TEXTOS } from '../textos.js';

export const UPLOAD_PATH = '/TelsonNix/upload.php';

const HEAD_BYTES = 16;
/** Name prefix of a photo still arriving; left behind only by a crash, and removed at start. */
const PARTIAL = '.recebendo-';
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

/** The image type that a file's first bytes show, with the extension it is stored under. */
export function imageType(head: Buffer): { type: string; ext: string } | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { type: 'image/jpeg', ext: 'jpg' };
  }
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { type: 'image/png', ext: 'png' };
  }
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return { type: 'image/webp', ext: 'webp' };
  }
  if (head.toString('latin1', 4, 8) === 'ftyp' && HEIF_BRANDS.has(head.toString('latin1', 8, 12))) {
    return { type: 'image/heic', ext: 'heic' };
  }
  return undefined;
}

interface Received {
  tmpPath: string;
  size: number;
  sha256: string;
  head: Buffer;
  tooLarge: boolean;
  declaredType: string;
  originalName: string;
}

/** Writes the file part to `tmpPath` as it arrives, hashing it, and syncs it to disk. */
async function receive(part: MultipartFile, tmpPath: string): Promise<Received> {
  const hash = createHash('sha256');
  const headChunks: Buffer[] = [];
  let headLength = 0;
  let size = 0;
  const file = await open(tmpPath, 'wx', 0o600);
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      hash.update(chunk);
      size += chunk.length;
      if (headLength < HEAD_BYTES) {
        headChunks.push(chunk.subarray(0, HEAD_BYTES - headLength));
        headLength += Math.min(chunk.length, HEAD_BYTES - headLength);
      }
      await file.write(chunk);
    }
    await file.sync();
  } finally {
    await file.close();
  }
  return {
    tmpPath,
    size,
    sha256: hash.digest('hex'),
    head: Buffer.concat(headChunks),
    tooLarge: part.file.truncated,
    declaredType: part.mimetype ?? '',
    originalName: part.filename ?? '',
  };
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function uploadRoutes(ctx: Context) {
  mkdirSync(ctx.uploadDir, { recursive: true });
  for (const name of readdirSync(ctx.uploadDir)) {
    if (name.startsWith(PARTIAL)) rmSync(path.join(ctx.uploadDir, name), { force: true });
  }

  const answer = (reply: FastifyReply, success: boolean, message: string) =>
    reply.code(200).type('application/json; charset=utf-8').send({ success, message });

  return async function plugin(app: FastifyInstance): Promise<void> {
    await app.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: ctx.maxUploadBytes, files: 4, fields: 8, parts: 12, fieldSize: 1024 * 1024 },
    });

    app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      const clientError = (error.statusCode ?? 500) < 500;
      if (!clientError) request.log.error({ err: error }, 'upload failed');
      return answer(reply, false, clientError ? TEXTOS.semFoto : TEXTOS.fotoNaoGuardada);
    });

    app.post(UPLOAD_PATH, async (request, reply) => {
      if (!request.isMultipart()) return answer(reply, false, TEXTOS.semFoto);

      let received: Received | undefined;
      let detalhe: string | null = null;
      const discard: string[] = [];
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === 'detalhe' && detalhe === null) detalhe = String(part.value);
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
        }
      } catch (err) {
        if (received) discard.push(received.tmpPath);
        throw err;
      } finally {
        await Promise.all(discard.map((file) => rm(file, { force: true })));
      }

      if (!received) return answer(reply, false, TEXTOS.semFoto);
      const kind = imageType(received.head);
      if (received.tooLarge || !kind) {
        await rm(received.tmpPath, { force: true });
        return answer(
          reply,
          false,
          received.tooLarge ? TEXTOS.fotoGrande(ctx.maxUploadBytes) : TEXTOS.naoImagem,
        );
      }

      const storedName = `${randomUUID()}.${kind.ext}`;
      const user = (request.query as Record<string, string | undefined>)['user'] ?? '';
      try {
        await rename(received.tmpPath, path.join(ctx.uploadDir, storedName));
        await syncDir(ctx.uploadDir);
        ctx.store.recordUpload({
          storedName,
          userValue: user,
          accountId: ctx.store.findAccount(user)?.id ?? null,
          receivedAt: ctx.now(),
          size: received.size,
          sha256: received.sha256,
          contentType: kind.type,
          declaredType: received.declaredType,
          originalName: received.originalName,
          detalhe,
          position: positionFromDetalhe(detalhe),
        });
      } catch (err) {
        await rm(received.tmpPath, { force: true });
        await rm(path.join(ctx.uploadDir, storedName), { force: true });
        throw err;
      }
      request.log.info({ storedName, size: received.size }, 'photo received');
      return answer(reply, true, TEXTOS.fotoRecebida);
    });
  };
}
