import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { finished } from 'node:stream/promises';

import type { Context } from '../context.js';
import { addressGroup } from '../http/connections.js';
import { emailKey, wellFormed } from '../http/input.js';
import { logFailure } from '../http/logging.js';
import { TEXTS } from '../http/texts.js';
import { newReceipt } from '../receipts/store.js';
import { type ImageType, imageType, plausibleDimensions, plausibleScans } from './image-type.js';
import { photoPosition } from './position.js';
import { PARTIAL, type Received, StorageFault, receive, syncDir } from './receive.js';
import { settleLater } from './reconcile.js';

export const UPLOAD_PATH = '/TelsonNix/upload.php';

/** The largest "detalhe" kept; a longer one is refused, never cut. */
export const MAX_DETALHE_BYTES = 1024 * 1024;
/** The longest "envio" taken as the app's name for a send; a longer one names none. */
const MAX_SEND_ID = 100;
/** What a form may add to its photo: "detalhe", "envio", part headers and boundaries. */
export const FORM_MARGIN = MAX_DETALHE_BYTES + 64 * 1024;
/**
 * A body over the limit is still read, up to this many times the limit, and dropped: a browser
 * reset while it is still sending never shows its page the reply. Beyond it (declared or counted),
 * the connection closes unread.
 */
export const DISCARD_FACTOR = 4;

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
    /** A body far past the limit: the connection closes rather than read it. */
    readonly unread = false,
  ) {
    super(message);
  }
}

interface Form {
  received?: Received;
  detalhe: string | null;
  detalheTooLarge: boolean;
  /** The app's name for this send, by which a repeat of it is known. */
  envio: string | null;
}

/**
 * A request's body, counted as it arrives whoever reads it, and cut once it passes `cap`.
 * Counting starts in the same tick as the body's reader is attached, so both see every chunk
 * (a 'data' listener alone would set the body flowing with no one else reading).
 */
class BodyCount {
  bytes = 0;
  private counting = false;
  constructor(
    private readonly raw: IncomingMessage,
    private readonly cap: number,
  ) {}
  start(): void {
    if (this.counting) return;
    this.counting = true;
    this.raw.on('data', (chunk: Buffer) => {
      this.bytes += chunk.length;
      if (this.bytes > this.cap) this.raw.destroy();
    });
  }
  /** Reads what is left of the body and drops it; resolves once it has ended or the connection is gone. */
  async discardRest(): Promise<void> {
    this.start();
    if (this.raw.readableEnded || this.raw.destroyed) return;
    // whatever form parser it was piped into has given up on it
    this.raw.unpipe();
    this.raw.resume();
    await finished(this.raw).catch(() => undefined);
  }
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
  const discardCap = DISCARD_FACTOR * bodyLimit;
  const bodies = new WeakMap<FastifyRequest, BodyCount>();
  const bodyOf = (request: FastifyRequest): BodyCount => {
    let body = bodies.get(request);
    if (!body) bodies.set(request, (body = new BodyCount(request.raw, discardCap)));
    return body;
  };

  /** The reply; an accepted photo's carries its receipt, by which the app asks for its answer. */
  const answer = (reply: FastifyReply, success: boolean, message: string, recibo?: string) =>
    reply
      .code(200)
      .type('application/json; charset=utf-8')
      .send({ success, message, ...(recibo === undefined ? {} : { recibo }) });
  /** The refusal once the sender has sent its body: the reply reaches a sender still sending. */
  async function refuse(request: FastifyRequest, reply: FastifyReply, refusal: Refusal) {
    if (refusal.unread) return answer(reply.header('Connection', 'close'), false, refusal.message);
    await bodyOf(request).discardRest();
    return answer(reply, false, refusal.message);
  }

  /** The limits, the sender named first, then the address, which many people may share; and the length. */
  async function admit(request: FastifyRequest<UploadRoute>): Promise<Refusal | undefined> {
    const declared = Number(request.headers['content-length']);
    if (declared > discardCap) return new Refusal(TEXTS.fotoGrande(ctx.maxUploadBytes), true);
    const sender = `user:${emailKey(wellFormed(request.query.user ?? ''))}`;
    if (
      !(await ctx.uploadBySender.take(sender)) ||
      !(await ctx.uploadByAddress.take(addressGroup(request.ip)))
    )
      return new Refusal(TEXTS.fotosDemais);
    if (declared > bodyLimit) return new Refusal(TEXTS.fotoGrande(ctx.maxUploadBytes));
    return undefined;
  }

  /** Reads the form's parts, the first "file" written to a partial file as it arrives. */
  async function readForm(request: FastifyRequest, leftovers: Leftovers): Promise<Form> {
    // A body sent without a length is counted as it comes; past the limit it is read on and dropped.
    const body = bodyOf(request);
    body.start();
    const form: Form = { detalhe: null, detalheTooLarge: false, envio: null };
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'detalhe' && form.detalhe === null) {
            form.detalhe = wellFormed(String(part.value));
            form.detalheTooLarge = part.valueTruncated;
          }
          if (part.fieldname === 'envio' && form.envio === null) {
            const envio = wellFormed(String(part.value)).trim();
            if (envio !== '' && envio.length <= MAX_SEND_ID) form.envio = envio;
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
      }
    } catch (err) {
      if (err instanceof StorageFault) throw err.fault;
      // a malformed form or a client that went away: the client's fault, not the service's
      request.log.warn(
        { reason: err instanceof Error ? err.message : String(err), bytes: body.bytes },
        'upload not received',
      );
      throw new Refusal(TEXTS.semFoto);
    }
    if (body.bytes > bodyLimit) throw new Refusal(TEXTS.fotoGrande(ctx.maxUploadBytes));
    return form;
  }

  /** The photo, once the form holds one the service takes, and its type. */
  async function checkPhoto(request: FastifyRequest, form: Form) {
    const { received } = form;
    if (received?.tooLarge) throw new Refusal(TEXTS.fotoGrande(ctx.maxUploadBytes));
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
    if (!(await plausibleScans(received.tmpPath, kind))) {
      request.log.warn(
        { size: received.size, type: kind.type },
        'photo refused: more scans than a camera writes',
      );
      throw new Refusal(TEXTS.varredurasDemais);
    }
    return { received, kind };
  }

  /**
   * The reply's receipt when the form repeats a send kept before (its reply lost on the way):
   * answered as the first, with a new receipt for its row, before its photo is looked at.
   */
  async function sentBefore(request: FastifyRequest<UploadRoute>, form: Form): Promise<string | undefined> {
    if (form.envio === null) return undefined;
    const kept = await ctx.photos.sentBefore(wellFormed(request.query.user ?? ''), form.envio);
    if (kept === undefined) return undefined;
    const receipt = newReceipt();
    await ctx.receipts.add(receipt, kept, ctx.now());
    request.log.info({ envio: form.envio }, 'send received again, kept before');
    return receipt.token;
  }

  /**
   * Puts the photo in its place under a name of the service's and writes its row: acknowledged
   * only once the row is committed. A photo its sender sent before (the reply to it lost, or
   * sent again) is acknowledged alike and not kept twice: the file just written goes. Each
   * acknowledgement gives a new receipt, a photo sent again one more for the same row; resolves
   * with it.
   */
  async function keep(
    request: FastifyRequest<UploadRoute>,
    { received, kind }: { received: Received; kind: ImageType },
    { detalhe, envio }: Form,
    leftovers: Leftovers,
  ): Promise<string> {
    const user = wellFormed(request.query.user ?? '');
    const receipt = newReceipt();
    const repeated = () => {
      request.log.info({ size: received.size, sha256: received.sha256 }, 'photo received again, kept before');
      return receipt.token;
    };
    const kept = await ctx.photos.keptBefore(user, received.sha256);
    if (kept !== undefined) {
      await ctx.receipts.add(receipt, kept, ctx.now());
      return repeated();
    }
    const storedName = `${randomUUID()}.${kind.ext}`;
    const stored = path.join(ctx.uploadDir, storedName);
    try {
      const position = await photoPosition(received.tmpPath, detalhe);
      await rename(received.tmpPath, stored);
      leftovers.keep(received.tmpPath);
      leftovers.add(stored);
      await syncDir(ctx.uploadDir);
      const recorded = await ctx.photos.recordUpload({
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
        receiptHash: receipt.hash,
        sendId: envio,
      });
      // a copy of the same photo, sent at the same time, was recorded first (the receipt is its)
      if (!recorded) return repeated();
      leftovers.keep(stored);
    } catch (err) {
      // The row may have been committed and only its acknowledgement lost (the database's
      // connection ended at that moment): then the photo was received. Where that cannot be
      // told, the file stays until it can.
      const recorded = await ctx.photos.uploadRecorded(storedName).catch(() => undefined);
      if (recorded === false) throw err;
      leftovers.keep(stored);
      if (recorded === undefined) {
        settleLater(ctx, storedName, (failure) =>
          failure
            ? request.log.warn({ storedName, err: failure.message }, 'photo file without a row left in place')
            : request.log.info(
                { storedName },
                'photo file moved to the quarantine: its row was never written',
              ),
        );
        throw err;
      }
      request.log.warn({ storedName }, 'photo received, its row written though the database failed after');
    }
    request.log.info({ storedName, size: received.size }, 'photo received');
    // written with the row
    return receipt.token;
  }

  return async function plugin(app: FastifyInstance): Promise<void> {
    await app.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: ctx.maxUploadBytes, files: 4, fields: 8, parts: 12, fieldSize: MAX_DETALHE_BYTES },
    });

    app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
      const clientError = (error.statusCode ?? 500) < 500;
      if (!clientError) logFailure(request.log, error, 'upload failed');
      return refuse(request, reply, new Refusal(clientError ? TEXTS.semFoto : TEXTS.fotoNaoGuardada));
    });

    app.post<UploadRoute>(UPLOAD_PATH, { schema: UPLOAD_SCHEMA }, async (request, reply) => {
      if (!request.isMultipart()) return answer(reply, false, TEXTS.semFoto);
      const refused = await admit(request);
      if (refused) return refuse(request, reply, refused);
      const leftovers = new Leftovers();
      let refusal: Refusal | undefined;
      let recibo: string | undefined;
      try {
        const form = await readForm(request, leftovers);
        recibo =
          (await sentBefore(request, form)) ??
          (await keep(request, await checkPhoto(request, form), form, leftovers));
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        refusal = err;
      } finally {
        // before the reply: the sender, told the photo was refused, finds nothing of it kept
        await leftovers.remove();
      }
      return refusal ? refuse(request, reply, refusal) : answer(reply, true, TEXTS.fotoRecebida, recibo);
    });
  };
}
