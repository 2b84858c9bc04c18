import { FileStore } from '@tus/file-store';
import { Server as TusServer } from '@tus/server';
import type { Upload } from '@tus/utils';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

import type { Context } from '../context.js';
import { emailKey, wellFormed } from '../http/input.js';
import { TEXTS } from '../http/texts.js';
import { UPLOAD_PATH } from './upload.js';

/**
 * The resumable photo upload (the tus protocol, 1.0.0): what is uploaded is the very form the
 * upload script takes ("file", "detalhe", "envio", in that order), so that a send cut on the way
 * goes on from what the service has. Once all of it is in, it is handed to the upload script as
 * if posted there: the same limits, checks, repeats and receipts, and the reply of the last
 * request is the upload script's.
 */
export const RESUMABLE_PATH = '/TelsonNix/envios';

/** Where the uploads under way are kept, in DATA_DIR: the form's bytes so far and a small record. */
export const PARTIAL_DIR = 'envios-parciais';
/** Uploads under way one sender may hold; a newer one takes the place of its oldest. */
export const PARTIALS_PER_SENDER = 3;
/** An upload under way this long after it began is abandoned, and removed. */
export const PARTIAL_MAX_AGE_MS = 24 * 60 * 60_000;
/**
 * A finished upload is kept this long after its last byte, for a sender whose reply was lost (or
 * who was asked to wait) to ask for the reply again without sending it again.
 */
export const FINISHED_KEEP_MS = 60 * 60_000;
const SWEEP_MS = 10 * 60_000;

/** The record's names: the sender as the upload script's "user", and the form's content type. */
const SENDER = 'usuario';
const FORM_TYPE = 'tipo';
/** When it began and when its last byte came, in the service's milliseconds, written by the service. */
const BEGAN_AT = 'iniciado';
const FINISHED_AT = 'terminado';

interface ResumableOptions {
  /** The largest form taken: the upload script's own limit. */
  bodyLimit: number;
  allowedOrigins: readonly string[];
}

/** What the reply of a finished upload is: the upload script's, given to the form it was. */
type Replay = (upload: Upload, address: string) => Promise<string>;

/**
 * tus's file store, less the folder its constructor makes by a callback that throws past any
 * caller when it fails (a data folder removed meanwhile): the store makes a file's folder again,
 * awaited, as it writes the file.
 */
class PartialUploads extends FileStore {}
(PartialUploads.prototype as unknown as { checkOrCreateDirectory(): void }).checkOrCreateDirectory = () => {};

export function resumableRoutes(ctx: Context, { bodyLimit, allowedOrigins }: ResumableOptions) {
  const directory = path.join(ctx.dataDir, PARTIAL_DIR);
  const store = new PartialUploads({ directory, expirationPeriodInMilliseconds: PARTIAL_MAX_AGE_MS });
  /** The client's address of each request under way, as the service names it (a trusted proxy's word). */
  const addresses = new WeakMap<IncomingMessage, string>();
  const addressOf = (req: { runtime?: { node?: { req: object } } }) => {
    const raw = req.runtime?.node?.req;
    return (raw && addresses.get(raw as IncomingMessage)) ?? '';
  };
  let replay: Replay = () => Promise.reject(new Error('not started'));
  /** A finished upload's reply being made now, so that one asked again waits for it. */
  const replaying = new Map<string, Promise<string>>();
  const replyOf = (upload: Upload, address: string): Promise<string> => {
    let reply = replaying.get(upload.id);
    if (!reply) {
      reply = replay(upload, address).finally(() => replaying.delete(upload.id));
      replaying.set(upload.id, reply);
    }
    return reply;
  };

  const tus = new TusServer({
    path: RESUMABLE_PATH,
    datastore: store,
    maxSize: bodyLimit,
    relativeLocation: true,
    allowedOrigins: [...allowedOrigins],
    disableTerminationForFinishedUploads: true,
    async onUploadCreate(req, upload) {
      const user = new URL(req.url).searchParams.get('user') ?? '';
      // the sender and the finish are the service's to write
      const metadata = { ...upload.metadata };
      delete metadata[FINISHED_AT];
      return { metadata: { ...metadata, [SENDER]: wellFormed(user), [BEGAN_AT]: String(ctx.now()) } };
    },
    async onUploadFinish(req, upload) {
      upload.metadata = { ...upload.metadata, [FINISHED_AT]: String(ctx.now()) };
      await store.configstore.set(upload.id, upload);
      const body = await replyOf(upload, addressOf(req));
      return { status_code: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body };
    },
  });

  /** The uploads kept now, each with its record; one whose record cannot be read is left out. */
  async function kept(): Promise<Upload[]> {
    const names = await readdir(directory).catch(() => [] as string[]);
    const uploads = await Promise.all(
      names
        .filter((name) => name.endsWith('.json'))
        .map((name) => store.getUpload(name.slice(0, -'.json'.length)).catch(() => undefined)),
    );
    return uploads.filter((upload): upload is Upload => upload !== undefined);
  }

  const senderOf = (upload: Upload) => emailKey(upload.metadata?.[SENDER] ?? '');
  const began = (upload: Upload) => Number(upload.metadata?.[BEGAN_AT]) || 0;
  const finished = (upload: Upload) => upload.size !== undefined && upload.offset === upload.size;

  /** Makes room for one more upload of `sender`: its oldest under way go past the bound. */
  async function makeRoom(sender: string): Promise<void> {
    const own = (await kept())
      .filter((upload) => !finished(upload) && senderOf(upload) === sender)
      .sort((a, b) => began(a) - began(b));
    for (const upload of own.slice(0, Math.max(0, own.length - PARTIALS_PER_SENDER + 1)))
      await store.remove(upload.id).catch(() => undefined);
  }

  /** Removes the abandoned uploads, and the finished ones once their reply has had its time. */
  async function sweep(): Promise<number> {
    const now = ctx.now();
    let removed = 0;
    for (const upload of await kept()) {
      const finishedAt = Number(upload.metadata?.[FINISHED_AT]);
      const gone = finished(upload)
        ? now - (Number.isFinite(finishedAt) ? finishedAt : began(upload)) > FINISHED_KEEP_MS
        : now - began(upload) > PARTIAL_MAX_AGE_MS;
      if (gone && !replaying.has(upload.id)) {
        await store.remove(upload.id).catch(() => undefined);
        removed++;
      }
    }
    return removed;
  }

  /** Lets the phone builds (other origins) read a reply the protocol's server does not make. */
  const grant = (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    if (origin !== undefined && allowedOrigins.includes(origin))
      reply.header('Access-Control-Allow-Origin', origin);
    return reply;
  };
  /** A refusal in the upload script's words, before any byte is kept. */
  const refuse = (request: FastifyRequest, reply: FastifyReply, message: string) =>
    grant(request, reply).code(200).type('application/json; charset=utf-8').send({ success: false, message });

  /** The reply of a finished upload, asked again: the upload script's, given to its form once more. */
  async function askedAgain(request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) {
    const upload = await store.getUpload(request.params.id).catch(() => undefined);
    if (!upload || !finished(upload)) return reply.code(404).send();
    const body = await replyOf(upload, request.ip);
    return reply.code(200).type('application/json; charset=utf-8').send(body);
  }

  return {
    /** Removes what the uploads left: a bench or a test runs it when it likes. */
    sweep,
    plugin: async (app: FastifyInstance): Promise<void> => {
      await mkdir(directory, { recursive: true });
      replay = async (upload, address) => {
        const reply = await app.inject({
          method: 'POST',
          url: `${UPLOAD_PATH}?user=${encodeURIComponent(upload.metadata?.[SENDER] ?? '')}`,
          headers: {
            'content-type': upload.metadata?.[FORM_TYPE] ?? '',
            'content-length': String(upload.size ?? 0),
          },
          payload: createReadStream(path.join(directory, upload.id)),
          remoteAddress: address,
        });
        return reply.body;
      };
      const timer = setInterval(() => {
        sweep().catch((err: unknown) => app.log.warn({ err }, 'partial uploads not swept'));
      }, SWEEP_MS);
      timer.unref();
      app.addHook('onClose', async () => clearInterval(timer));
      app.addHook('onReady', async () => {
        await sweep().catch((err: unknown) => app.log.warn({ err }, 'partial uploads not swept'));
      });

      // the bodies are the protocol's, read by it as they come
      app.removeAllContentTypeParsers();
      app.addContentTypeParser('*', (_request, _payload, done) => done(null));

      const handle = async (request: FastifyRequest, reply: FastifyReply) => {
        if (request.method === 'POST') {
          const length = Number(request.headers['upload-length']);
          if (!Number.isSafeInteger(length) || length <= 0) return refuse(request, reply, TEXTS.semFoto);
          if (length > bodyLimit) return refuse(request, reply, TEXTS.fotoGrande(ctx.maxUploadBytes));
          const user = (request.query as { user?: unknown }).user;
          await makeRoom(emailKey(wellFormed(typeof user === 'string' ? user : '')));
        }
        addresses.set(request.raw, request.ip);
        reply.hijack();
        await tus.handle(request.raw, reply.raw);
      };
      // the discovery: the app asks once whether the service takes resumable uploads
      app.get(RESUMABLE_PATH, { exposeHeadRoute: false }, async (request, reply) =>
        grant(request, reply)
          .type('application/json; charset=utf-8')
          .send({ tus: '1.0.0', maxSize: bodyLimit }),
      );
      app.get<{ Params: { id: string } }>(
        `${RESUMABLE_PATH}/:id`,
        { exposeHeadRoute: false },
        async (request, reply) => askedAgain(request, grant(request, reply)),
      );
      app.route({ method: ['POST', 'OPTIONS'], url: RESUMABLE_PATH, handler: handle });
      app.route({ method: ['POST', 'OPTIONS'], url: `${RESUMABLE_PATH}/`, handler: handle });
      app.route({
        method: ['HEAD', 'PATCH', 'OPTIONS', 'DELETE'],
        url: `${RESUMABLE_PATH}/:id`,
        handler: handle,
      });
    },
  };
}
