import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fileTypeFromFile, type Detector } from 'file-type';
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import sharp from 'sharp';

import { addressGroup } from '../connections.js';
import type { Context } from '../context.js';
import { emailKey } from '../db.js';
import { wellFormed } from '../input.js';
import { logFailure } from '../logging.js';
import { photoPosition } from '../photo-position.js';
import { TEXTS } from '../texts.js';

export const UPLOAD_PATH = '/TelsonNix/upload.php';

/** Name prefix of a photo still arriving; left behind only by a crash, and removed at start. */
const PARTIAL = '.recebendo-';

export interface ImageType {
  type: string;
  ext: string;
}

const JPEG: ImageType = { type: 'image/jpeg', ext: 'jpg' };
const PNG: ImageType = { type: 'image/png', ext: 'png' };
const HEIC: ImageType = { type: 'image/heic', ext: 'heic' };

/**
 * The photo types taken, by what file-type reads in a file's first bytes,
 * and the type each is recorded and stored as. Every HEIF image or sequence
 * is kept as HEIC; an animated PNG as PNG; JPEG-LS starts as a JPEG does.
 */
const ACCEPTED = new Map<string, ImageType>([
  ['image/jpeg', JPEG],
  ['image/jls', JPEG],
  ['image/png', PNG],
  ['image/apng', PNG],
  ['image/webp', { type: 'image/webp', ext: 'webp' }],
  ['image/heic', HEIC],
  ['image/heic-sequence', HEIC],
  ['image/heif', HEIC],
  ['image/heif-sequence', HEIC],
]);

/** HEIF brands of multi-layer and scalable images and sequences, which file-type reports as MP4 video. */
const OTHER_HEIF_BRANDS = new Set(['heim', 'heis', 'hevm', 'hevs']);
const otherHeifBrands: Detector = {
  id: 'telsonix:heif-brands',
  async detect(tokenizer) {
    const box = new Uint8Array(12);
    const read = await tokenizer.peekBuffer(box, { mayBeLess: true });
    const text = Buffer.from(box.subarray(0, read)).toString('latin1');
    return text.slice(4, 8) === 'ftyp' && OTHER_HEIF_BRANDS.has(text.slice(8, 12))
      ? { ext: 'heic', mime: 'image/heic' }
      : undefined;
  },
};

/** The image type that a file's first bytes show, with the extension it is stored under. */
export async function imageType(file: string): Promise<ImageType | undefined> {
  const found = await fileTypeFromFile(file, { customDetectors: [otherHeifBrands] });
  return found && ACCEPTED.get(found.mime);
}

/**
 * The most pixels a photo may declare: the largest phone sensors make 200 MP
 * (16320×12240, 199.8 million), and a little more leaves room for a phone's
 * panorama. A header that says more is not a photo, however few bytes follow.
 */
export const MAX_PHOTO_PIXELS = 210_000_000;

/**
 * The most pixels a photo may declare per byte of its file, by the type it is
 * stored as. A decoder fills what a file does not hold, so a few hundred bytes
 * whose header says 16383×16383 cost the full decode (a progressive JPEG is
 * decoded whole). Measured with sharp 0.35 on the flattest pictures a phone
 * makes, the worst case of each codec:
 * - JPEG: Huffman coding spends at least one bit on every 8×8 block, so a JPEG
 *   that covers what it declares holds at most 512 pixels a byte (grey) or
 *   341 (colour, 4:2:0). A flat black 4000×3000 at quality 90 holds 170
 *   (baseline, as phones write) and 337 (progressive, optimised).
 * - PNG: deflate packs at most 1032 bytes into one, so an 8-bit PNG holds at
 *   most 1032 pixels a byte (palette), 344 (RGB) or 258 (RGBA). A flat
 *   1440×3200 screenshot: 244 (RGB), 181 (RGBA), 1003 (palette).
 * - WebP and HEIC code a flat area almost for free: a flat 4000×3000 lossless
 *   WebP holds 22,700 pixels a byte (16383×16383: 26,000), a lossy one 560; a
 *   flat HEIF (AV1) 29,600 at 4000×3000 and 63,000 at 8064×6048. Their
 *   ceilings refuse only headers with next to nothing behind them; what a
 *   decode of theirs may cost is bounded by the thumbnail pool.
 * Each ceiling is about twice the largest figure of its type.
 */
const MAX_PIXELS_PER_BYTE: Record<string, number> = {
  jpg: 1_000,
  png: 2_000,
  webp: 50_000,
  heic: 120_000,
};

/**
 * The width and height a photo's header declares, read without decoding it
 * (libvips reads only the header: 6 ms for a JPEG, PNG, WebP or HEIC header
 * of 16383×16383); undefined when the header cannot be read.
 */
export async function declaredSize(file: string): Promise<{ width: number; height: number } | undefined> {
  try {
    const { width, height } = await sharp(file, { limitInputPixels: false }).metadata();
    return width > 0 && height > 0 ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the dimensions a photo declares are those of a photo of its size;
 * a header the image library cannot read is left to file-type's judgement, as
 * before, and the thumbnail pool bounds what its decode may cost.
 */
export async function plausibleDimensions(file: string, kind: ImageType, bytes: number): Promise<boolean> {
  const size = await declaredSize(file);
  if (!size) return true;
  const pixels = size.width * size.height;
  return pixels <= MAX_PHOTO_PIXELS && pixels <= (MAX_PIXELS_PER_BYTE[kind.ext] ?? 0) * bytes;
}

interface Received {
  tmpPath: string;
  size: number;
  sha256: string;
  tooLarge: boolean;
  declaredType: string;
  originalName: string;
}

/** A fault of this service's disk, not of the client's request. */
class StorageFault extends Error {
  constructor(readonly fault: unknown) {
    super('storage failed');
  }
}

const storage = (fault: unknown): never => {
  throw new StorageFault(fault);
};

/** The largest "detalhe" kept; a longer one is refused, never cut. */
export const MAX_DETALHE_BYTES = 1024 * 1024;
/** What a form may add to its photo: "detalhe", part headers and boundaries. */
const FORM_MARGIN = MAX_DETALHE_BYTES + 64 * 1024;

/** Writes the file part to `tmpPath` as it arrives, hashing it, and syncs it to disk. */
async function receive(part: MultipartFile, tmpPath: string): Promise<Received> {
  const hash = createHash('sha256');
  let size = 0;
  const file = await open(tmpPath, 'wx', 0o600).catch(storage);
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      hash.update(chunk);
      size += chunk.length;
      await file.write(chunk).catch(storage);
      // past the limit nothing more is read: the reply says so and the connection closes
      if (part.file.truncated) break;
    }
    await file.sync().catch(storage);
  } finally {
    await file.close();
  }
  return {
    tmpPath,
    size,
    sha256: hash.digest('hex'),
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

interface UploadRoute {
  Querystring: { user?: string };
}

const UPLOAD_SCHEMA = {
  querystring: { type: 'object', properties: { user: { type: 'string' } } },
} as const;

/**
 * Removes what a crash left in the photos' folder: partial files, and photos
 * renamed into place whose row was never written. A photo is acknowledged to
 * its sender only after its row is committed, so no such photo was ever
 * reported as received. Where other instances share the folder, a file is
 * left alone until it is older than `settledMs`, longer than any upload in
 * progress can take. Returns the names removed.
 */
export async function reconcilePhotos(
  ctx: Pick<Context, 'store' | 'uploadDir'>,
  settledMs = 0,
): Promise<string[]> {
  mkdirSync(ctx.uploadDir, { recursive: true });
  const before = Date.now() - settledMs;
  const names = readdirSync(ctx.uploadDir);
  const recorded = new Set(await ctx.store.storedNames());
  const removed = names.filter(
    (name) =>
      (name.startsWith(PARTIAL) || !recorded.has(name)) &&
      (settledMs === 0 || modifiedAt(path.join(ctx.uploadDir, name)) < before),
  );
  for (const name of removed) rmSync(path.join(ctx.uploadDir, name), { force: true });
  return removed;
}

function modifiedAt(file: string): number {
  return statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? Infinity;
}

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
        await ctx.store.recordUpload({
          storedName,
          userValue: user,
          accountId: (await ctx.store.findAccount(user))?.id ?? null,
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
        // told, the file stays, and the next start removes it if no row names it.
        const recorded = await ctx.store.uploadRecorded(storedName).catch(() => undefined);
        if (recorded === true) {
          request.log.warn(
            { storedName },
            'photo received, its row written though the database failed after',
          );
          return answer(reply, true, TEXTS.fotoRecebida);
        }
        if (recorded === false) await rm(path.join(ctx.uploadDir, storedName), { force: true });
        throw err;
      }
      request.log.info({ storedName, size: received.size }, 'photo received');
      return answer(reply, true, TEXTS.fotoRecebida);
    });
  };
}
