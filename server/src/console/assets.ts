import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { type Encoding, compress, replyEncoding } from '../http/cached-reply.js';

const require = createRequire(import.meta.url);
const here = (name: string) => fileURLToPath(new URL(`./assets/${name}`, import.meta.url));

/** Where an asset's bytes come from: a file as it is, or the map's bundle of OpenLayers' parts. */
type Source = { file: string } | { bundle: string };

const SOURCES: Record<string, { source: Source; type: string }> = {
  'console.css': { source: { file: here('console.css') }, type: 'text/css' },
  'console.js': { source: { file: here('console.js') }, type: 'text/javascript' },
  'caixa.css': { source: { file: here('caixa.css') }, type: 'text/css' },
  'caixa.js': { source: { file: here('caixa.js') }, type: 'text/javascript' },
  'mapa.js': { source: { bundle: here('mapa.js') }, type: 'text/javascript' },
  'chave.js': { source: { bundle: here('chave.js') }, type: 'text/javascript' },
  'ol.css': { source: { file: require.resolve('ol/ol.css') }, type: 'text/css' },
};

/** A name with its hash may be kept for a year: another content gets another name. */
const FOR_GOOD = 'public, max-age=31536000, immutable';
/** An unhashed name (an older page's) is asked again within the hour, and answered 304 while unchanged. */
const FOR_AN_HOUR = 'public, max-age=3600';

/** Made once per asset and encoding, off the event loop: as small as brotli and gzip make them. */
const smallest = (encoding: Encoding, plain: Buffer) =>
  compress(encoding, plain, { brotliQuality: 11, gzipLevel: 9 });

/** The map's script: only the modules `mapa.js` imports, minified, as one classic script. */
async function bundle(entry: string): Promise<Buffer> {
  const made = await build({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const [output] = made.outputFiles;
  if (!output) throw new Error('the map bundle came out empty');
  return Buffer.from(output.contents);
}

interface Kept {
  plain: Promise<Buffer>;
  etag: Promise<string>;
  compressed: Partial<Record<Encoding, Promise<Buffer>>>;
}

/**
 * The console's scripts and styles, kept in memory: read (or bundled) once when first asked
 * for, each encoding made once, given with an ETag; linked by names carrying a hash of what
 * they are made from, so that a browser keeps them for good and fetches a changed one anew.
 */
export class ConsoleAssets {
  /** Each asset's linked name: "console.js" → "console.1a2b3c4d5e.js". */
  readonly hrefs: Record<string, string> = {};
  private readonly byName = new Map<string, { name: string; hashed: boolean }>();
  private readonly kept = new Map<string, Kept>();

  constructor() {
    // the packages bundled, by their installed versions (one that exports no package.json is
    // found beside its entry)
    const webauthn = path.join(
      path.dirname(require.resolve('@simplewebauthn/browser')),
      '..',
      'package.json',
    );
    const versions = [
      require.resolve('ol/package.json'),
      require.resolve('esbuild/package.json'),
      webauthn,
    ].map((file) => (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version);
    for (const [name, { source }] of Object.entries(SOURCES)) {
      // a bundle is named by its entry and the versions it is built with, so that no start waits for it
      const hash = createHash('sha256');
      if ('file' in source) hash.update(readFileSync(source.file));
      else hash.update(readFileSync(source.bundle)).update(versions.join(' '));
      const stamp = hash.digest('hex').slice(0, 12);
      const dot = name.lastIndexOf('.');
      const hashed = `${name.slice(0, dot)}.${stamp}${name.slice(dot)}`;
      this.hrefs[name] = `/console/assets/${hashed}`;
      this.byName.set(hashed, { name, hashed: true });
      this.byName.set(name, { name, hashed: false });
    }
  }

  private keep(name: string): Kept {
    let kept = this.kept.get(name);
    if (!kept) {
      const { source } = SOURCES[name] as { source: Source };
      const plain = 'file' in source ? Promise.resolve(readFileSync(source.file)) : bundle(source.bundle);
      kept = {
        plain,
        etag: plain.then((b) => `"${createHash('sha256').update(b).digest('base64url').slice(0, 22)}"`),
        compressed: {},
      };
      const made = kept;
      // a failed read or bundle is tried again by the next request
      plain.catch(() => this.kept.delete(name));
      this.kept.set(name, made);
    }
    return kept;
  }

  /**
   * Reads and bundles every asset now, off the event loop's way (esbuild works in its own
   * process), so that the first page after a start does not wait for its scripts.
   */
  warm(): void {
    for (const name of Object.keys(SOURCES)) this.keep(name).plain.catch(() => undefined);
  }

  /** Answers a request for an asset by either of its names; false when the name is no asset's. */
  async send(request: FastifyRequest, reply: FastifyReply, given: string): Promise<boolean> {
    const found = this.byName.get(given);
    if (!found) return false;
    const kept = this.keep(found.name);
    const [plain, etag] = await Promise.all([kept.plain, kept.etag]);
    const { type } = SOURCES[found.name] as { type: string };
    reply
      .header('Cache-Control', found.hashed ? FOR_GOOD : FOR_AN_HOUR)
      .header('ETag', etag)
      .header('Vary', 'Accept-Encoding')
      .type(`${type}; charset=utf-8`);
    const asked = request.headers['if-none-match'];
    if (
      typeof asked === 'string' &&
      asked.split(/\s*,\s*/).some((tag) => tag === etag || tag === `W/${etag}`)
    ) {
      await reply.code(304).send();
      return true;
    }
    const encoding = replyEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) {
      await reply.send(plain);
      return true;
    }
    const body = await (kept.compressed[encoding] ??= smallest(encoding, plain));
    await reply.header('Content-Encoding', encoding).send(body);
    return true;
  }
}

/** The one set of the console's assets, which every page links to. */
export const CONSOLE_ASSETS = new ConsoleAssets();
