import { negotiate } from '@fastify/accept-negotiator';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const ENCODINGS: Encoding[] = ['br', 'gzip'];

/**
 * The content coding for a reply: brotli or gzip when the request's Accept-Encoding
 * allows one (its q-values decide, brotli on a tie), none otherwise.
 */
export function replyEncoding(acceptEncoding: string | string[] | undefined): Encoding | undefined {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(', ') : acceptEncoding;
  if (!header) return undefined;
  // browsers send a handful of different headers: each is negotiated once
  const known = negotiated.get(header);
  if (known !== undefined) return known || undefined;
  const encoding = negotiate(header.toLowerCase(), ENCODINGS) ?? undefined;
  if (negotiated.size >= NEGOTIATED_KEPT) negotiated.clear();
  negotiated.set(header, encoding ?? '');
  return encoding;
}

/** Accept-Encoding headers already negotiated ('' for none of ours), a few hundred at most. */
const negotiated = new Map<string, Encoding | ''>();
const NEGOTIATED_KEPT = 256;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Made off the event loop (in libuv's pool). A reply made while a request waits takes brotli's
 * quality 5, which compresses a GeoJSON reply almost as far as 11 does in a tenth of the time; a
 * file made once for good may take the most (`brotliQuality` 11, `gzipLevel` 9).
 */
export function compress(
  encoding: Encoding,
  plain: Buffer,
  { brotliQuality = 5, gzipLevel }: { brotliQuality?: number; gzipLevel?: number } = {},
): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(plain, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
          [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : gzipped(plain, gzipLevel === undefined ? {} : { level: gzipLevel });
}

interface Copy {
  version: number;
  plain: Buffer;
  compressed: Partial<Record<Encoding, Promise<Buffer>>>;
}

/** Where a reply tells that it is given from its kept copy, its data unreadable, and when that ends. */
export interface ReplyLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * A reply made from data that change seldom and are read often: made once per
 * version of the data, each encoding made once when first asked for, and given
 * again until the version moves on.
 *
 * While the data cannot be read (their database is down), the copy last made
 * is given instead of a failure: nothing can have changed them meanwhile.
 */
export class CachedReply {
  private copy: Copy | undefined;
  /** A copy being made: requests that find the same version wait for it instead of making their own. */
  private making: Promise<{ version: number; text: string }> | undefined;
  /**
   * The last try to read the data failed: requests get the kept copy at once rather than each
   * waiting for a database that may take seconds to refuse, and one try at a time looks for its return.
   */
  private unreadable = false;
  private retrying: Promise<void> | undefined;

  /**
   * @param version the data's current version, cheap to ask for
   * @param make the reply's text and the version it was made of
   * @param name what the log calls the reply
   */
  constructor(
    private readonly version: () => Promise<number>,
    private readonly make: () => Promise<{ version: number; text: string }>,
    private readonly name = 'reply',
  ) {}

  /** A read of the version not yet begun: every request that asks before it begins shares it. */
  private nextRead: Promise<number> | undefined;

  /**
   * The data's version as read after this call. The read begins once the requests that came in
   * together have asked (at the event loop's next turn), so that a hundred requests at once cost
   * one read, and none is answered from a version read before it arrived.
   */
  private versionNow(): Promise<number> {
    return (this.nextRead ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.nextRead = undefined;
      return this.version();
    }));
  }

  /** The copy of the data's version; `read` gives that version (by default one read shared with others). */
  private async current(read = () => this.versionNow()): Promise<Copy> {
    const wanted = await read();
    if (this.copy?.version === wanted) return this.copy;
    const making = (this.making ??= this.make().finally(() => {
      if (this.making === making) this.making = undefined;
    }));
    let made = await making;
    // made from data older than this request saw: the request makes its own
    if (made.version !== wanted) made = await this.make();
    if (this.copy?.version !== made.version) {
      this.copy = { version: made.version, plain: Buffer.from(made.text, 'utf8'), compressed: {} };
    }
    return this.copy;
  }

  /** The copy as the data stand now; the kept one while they cannot be read, told once per outage. */
  private async latest(log?: ReplyLog): Promise<Copy> {
    if (this.unreadable && this.copy) {
      this.retry(log);
      return this.copy;
    }
    try {
      return await this.current();
    } catch (err) {
      if (!this.copy) throw err;
      if (!this.unreadable) {
        this.unreadable = true;
        log?.warn(
          { reply: this.name, err: reason(err) },
          'data cannot be read: the reply is given from its kept copy until they can',
        );
      }
      return this.copy;
    }
  }

  private retry(log?: ReplyLog): void {
    // one try at a time already: it reads the version at once
    this.retrying ??= this.current(this.version)
      .then(
        () => {
          this.unreadable = false;
          log?.info({ reply: this.name }, 'data can be read again: the reply is made from them again');
        },
        // still unreadable: the next request tries again
        () => {},
      )
      .finally(() => {
        this.retrying = undefined;
      });
  }

  /**
   * The reply as the data stand now, in the given encoding (plain UTF-8 without one). Fails only
   * when the data cannot be read and no copy was ever made.
   */
  async body(encoding?: Encoding, log?: ReplyLog): Promise<Buffer> {
    const copy = await this.latest(log);
    if (encoding === undefined) return copy.plain;
    return (copy.compressed[encoding] ??= compress(encoding, copy.plain).catch((err: unknown) => {
      delete copy.compressed[encoding];
      throw err;
    }));
  }
}
