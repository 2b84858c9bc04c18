import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { readFileSync, readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The built app held in memory, each file with its .br and .gz copies and every header of
 * their replies made once at start: a request for one costs a lookup and a write, which keeps
 * the app's files fast beside "soro" on the same event loop. The app is read once, as the
 * pages' content policy already is (the hashes of index.html's inline scripts): a new build
 * takes a restart. What is not held here (another type, a large file, a range, a file
 * added later) is left to the caller, which serves it from disk.
 */

/** The types the build emits, as the file server on disk names them. */
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/vnd.microsoft.icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};
/** Larger files stay on disk. */
const MAX_HELD_BYTES = 4 * 1024 * 1024;
const CODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;
type Coding = (typeof CODINGS)[number][0];

interface Variant {
  body: Buffer;
  headers: OutgoingHttpHeaders;
  notModified: OutgoingHttpHeaders;
  etag: string;
  modified: number;
}

type HeldFile = { identity: Variant } & Partial<Record<Coding, Variant>>;

export interface StaticOptions {
  /** Cache-Control of a file, by its path inside the folder. */
  cacheControl: (relativePath: string) => string;
  /** Sent with every file: the security headers. */
  headers: Readonly<Record<string, string>>;
  /** Paths answered with index.html. */
  appRoute: RegExp;
}

/** The client's q-value of each content coding (RFC 9110 §12.5.3), `*` for the others. */
function acceptedCodings(header: string | undefined): Map<string, number> {
  const accepted = new Map<string, number>();
  for (const item of (header ?? '').split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  return accepted;
}

/** The q-value of each of our codings, by the Accept-Encoding header: browsers send a handful of them. */
const qualities = new Map<string, readonly number[]>();
const QUALITIES_KEPT = 256;

function codingQualities(header: string): readonly number[] {
  let known = qualities.get(header);
  if (!known) {
    const accepted = acceptedCodings(header);
    known = CODINGS.map(([coding]) => accepted.get(coding) ?? accepted.get('*') ?? 0);
    if (qualities.size >= QUALITIES_KEPT) qualities.clear();
    qualities.set(header, known);
  }
  return known;
}

function chooseVariant(file: HeldFile, header: string | undefined): Variant {
  if (!header || (!file.br && !file.gzip)) return file.identity;
  const q = codingQualities(header);
  let best: Variant = file.identity;
  let bestQ = 0;
  for (const [i, [coding]] of CODINGS.entries()) {
    const variant = file[coding];
    if (variant && q[i] > bestQ) [best, bestQ] = [variant, q[i]];
  }
  return best;
}

const bareTag = (tag: string) => tag.trim().replace(/^W\//, '');

/** Whether the client's copy is the one held: its ETag named, or else no change since its date. */
function unchanged(headers: IncomingHttpHeaders, variant: Variant): boolean {
  const match = headers['if-none-match'];
  if (match !== undefined)
    return match.split(',').some((tag) => tag.trim() === '*' || bareTag(tag) === bareTag(variant.etag));
  const since = Date.parse(headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(variant.modified / 1000) * 1000 <= since;
}

/** A reply made of held parts. */
export interface HeldReply {
  status: 200 | 304;
  headers: OutgoingHttpHeaders;
  body?: Buffer;
}

export class StaticFiles {
  private readonly files = new Map<string, HeldFile>();
  private readonly index: HeldFile | undefined;

  /** Reads `root` (real, no symbolic link leading out of it); `root` must hold index.html. */
  constructor(
    private readonly root: string,
    private readonly options: StaticOptions,
  ) {
    for (const relative of this.walk('')) {
      const file = this.read(relative);
      if (file) this.files.set(`/${relative}`, file);
    }
    this.index = this.files.get('/index.html');
  }

  /** The reply to a GET or HEAD of a file held here; undefined for anything else. */
  reply(method: string | undefined, url: string, headers: IncomingHttpHeaders): HeldReply | undefined {
    if ((method !== 'GET' && method !== 'HEAD') || headers.range !== undefined) return undefined;
    const query = url.indexOf('?');
    let pathname = query < 0 ? url : url.slice(0, query);
    if (pathname.includes('%')) {
      try {
        pathname = decodeURIComponent(pathname);
      } catch {
        return undefined;
      }
    }
    const file = this.files.get(pathname) ?? (this.options.appRoute.test(pathname) ? this.index : undefined);
    if (!file) return undefined;
    const variant = chooseVariant(file, headers['accept-encoding']);
    if (unchanged(headers, variant)) return { status: 304, headers: variant.notModified };
    return { status: 200, headers: variant.headers, body: method === 'HEAD' ? undefined : variant.body };
  }

  /** Answers the request if it asks for a file held here, and says whether it did. */
  serve(request: IncomingMessage, response: ServerResponse): boolean {
    const held = this.reply(request.method, request.url ?? '/', request.headers);
    if (!held) return false;
    response.writeHead(held.status, held.headers);
    response.end(held.body);
    return true;
  }

  /** The files below `dir` (relative to the root, with /), not the hidden ones nor the copies. */
  private walk(dir: string): string[] {
    return readdirSync(path.join(this.root, dir), { withFileTypes: true }).flatMap((entry) => {
      const relative = dir ? `${dir}/${entry.name}` : entry.name;
      if (entry.name.startsWith('.') || /\.(?:br|gz)$/.test(entry.name)) return [];
      if (entry.isDirectory()) return this.walk(relative);
      return [relative];
    });
  }

  /** The file's real place, if it lies inside the root. */
  private inside(file: string): string | undefined {
    let real: string;
    try {
      real = realpathSync(file);
    } catch {
      return undefined;
    }
    const relative = path.relative(this.root, real);
    return relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? real : undefined;
  }

  private read(relative: string): HeldFile | undefined {
    const type = TYPES[path.extname(relative).toLowerCase()];
    const real = this.inside(path.join(this.root, relative));
    if (!type || !real) return undefined;
    const held = this.variant(real, relative, type);
    if (!held) return undefined;
    const file: HeldFile = { identity: held };
    for (const [coding, extension] of CODINGS) {
      const copy = this.inside(path.join(this.root, relative + extension));
      const variant = copy && this.variant(copy, relative, type, coding);
      if (variant) file[coding] = variant;
    }
    // a reply that differs by Accept-Encoding says so, as the file server on disk does always
    for (const variant of [file.identity, file.br, file.gzip]) {
      if (!variant) continue;
      variant.headers['vary'] = 'accept-encoding';
      variant.notModified['vary'] = 'accept-encoding';
    }
    return file;
  }

  private variant(real: string, relative: string, type: string, coding?: Coding): Variant | undefined {
    const stat = statSync(real);
    if (!stat.isFile() || stat.size > MAX_HELD_BYTES) return undefined;
    // the file server on disk's validators, so that a client's copy stays valid from one to the other
    const etag = `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`;
    const common: OutgoingHttpHeaders = {
      'cache-control': this.options.cacheControl(relative),
      'last-modified': stat.mtime.toUTCString(),
      etag,
      ...this.options.headers,
    };
    const body = readFileSync(real);
    return {
      body,
      etag,
      modified: stat.mtime.getTime(),
      notModified: { ...common },
      headers: {
        ...common,
        'accept-ranges': 'bytes',
        'content-type': type,
        'content-length': body.length,
        ...(coding ? { 'content-encoding': coding } : {}),
      },
    };
  }
}
