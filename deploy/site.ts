// Writes deploy/telsonix.conf with this installation's values: the service's
// own settings, read from the environment as the instances read them (the
// built app's folder, the public address, the photo limit, the timeouts, the
// origins of the phone builds), and where nginx listens and the instances are.
//
//   node --import tsx deploy/site.ts --instance 127.0.0.1:8101 --instance 127.0.0.1:8102 \
//     [--listen 80] [--server-name telsonix.example] [--unlimited ADDRESS|CIDR]… \
//     [--tls-certificate FILE --tls-key FILE] > /etc/nginx/sites-available/telsonix
//
// Run it again whenever the app is built anew or a setting changes: the pages'
// content policy names the built index.html's inline scripts by their hashes.
import ipaddr from 'ipaddr.js';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import type { ConnectionCaps } from '../server/src/http/connections.js';
import { TEXTS } from '../server/src/http/texts.js';
import { contentSecurityPolicy, readIndexHtml } from '../server/src/http/web.js';
import { MAX_DETALHE_BYTES } from '../server/src/photos/upload.js';
import type { Timeouts } from '../server/src/settings/defaults.js';
import { readSettings } from '../server/src/settings/settings.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TEMPLATE = path.join(ROOT, 'deploy', 'telsonix.conf');

/** What a form's parts add to its photo beyond "detalhe", with room to spare: headers and boundaries. */
const FORM_PARTS_MARGIN = 128 * 1024;
/** HSTS for a year, its subdomains left to their own. */
const HSTS = 'max-age=31536000';

/**
 * What the site's limits need of nginx.conf, outside the part this writes: one address at its
 * limits holds about 8,000 connections (see the template), and each is a descriptor.
 */
const MAIN_CONFIGURATION = { workerConnections: 16_384, workerRlimitNofile: 32_768 } as const;

export interface SiteOptions {
  /** The instances, HOST:PORT each. */
  instances: readonly string[];
  wwwDir: string;
  publicUrl: string;
  tileOrigin: string;
  allowedOrigins: readonly string[];
  maxUploadBytes: number;
  timeouts: Timeouts;
  /** Of the service's caps, the uploads one address sends at once, which nginx keeps to as well. */
  connectionCaps: Pick<ConnectionCaps, 'uploads'>;
  /** Client addresses or CIDR ranges that the per-address limits leave alone. */
  unlimited?: readonly string[];
  /** nginx's address, PORT or HOST:PORT (443 with TLS, else 80). */
  listen?: string;
  serverName?: string;
  /** With these, HTTPS on `listen`, HTTP on port 80 sent to it, and HSTS. */
  tls?: { certificate: string; key: string };
}

const seconds = (ms: number) => String(Math.ceil(ms / 1000));

/** A text that nginx takes as it is between `quote`s: it would read $ as a variable's name. */
function quotable(text: string, quote: '"' | "'"): string {
  if (text.includes(quote) || /[$\\\n]/.test(text))
    throw new Error(
      `deploy/site.ts: cannot write ${JSON.stringify(text)} between ${quote}s in nginx's configuration`,
    );
  return text;
}

/** An address or CIDR range, as nginx's geo takes it. */
function geoEntry(text: string): string {
  const [address = '', bits] = text.split('/');
  const fits =
    ipaddr.isValid(address) &&
    (bits === undefined ||
      (/^\d+$/.test(bits) && Number(bits) <= (ipaddr.parse(address).kind() === 'ipv4' ? 32 : 128)));
  if (!fits) throw new Error(`deploy/site.ts: --unlimited takes an address or a CIDR range, got "${text}"`);
  return text;
}

export function renderSite(options: SiteOptions): string {
  const { tls, timeouts } = options;
  const policy = contentSecurityPolicy({
    publicUrl: options.publicUrl,
    tileOrigin: options.tileOrigin,
    indexHtml: readIndexHtml(options.wwwDir),
  });
  const hsts = tls ? `        add_header Strict-Transport-Security "${HSTS}" always;` : '';
  const securityHeaders = [
    `        add_header Content-Security-Policy "${quotable(policy, '"')}" always;`,
    '        add_header X-Content-Type-Options nosniff always;',
    '        add_header X-Frame-Options DENY always;',
    '        add_header Referrer-Policy strict-origin-when-cross-origin always;',
    ...(hsts ? [hsts] : []),
  ].join('\n');
  const listen = options.listen ?? (tls ? '443' : '80');
  const uploadBodyBytes = options.maxUploadBytes + MAX_DETALHE_BYTES + FORM_PARTS_MARGIN;
  const serverName = options.serverName ? [`    server_name ${options.serverName};`] : [];
  const values: Record<string, string> = {
    upstreams: options.instances.map((instance) => `    server ${instance};`).join('\n'),
    allowed_origins: options.allowedOrigins
      .map((origin) => `    "${quotable(origin, '"')}" "${origin}";`)
      .join('\n'),
    redirect: tls
      ? [
          '# Plain HTTP only sends the browser to HTTPS.',
          'server {',
          '    listen 80;',
          ...serverName,
          '    server_tokens off;',
          '    return 301 https://$host$request_uri;',
          '}',
        ].join('\n')
      : '',
    listen: [
      tls ? `    listen ${listen} ssl http2;` : `    listen ${listen};`,
      ...serverName,
      ...(tls
        ? [
            `    ssl_certificate ${tls.certificate};`,
            `    ssl_certificate_key ${tls.key};`,
            '    ssl_protocols TLSv1.2 TLSv1.3;',
            '    ssl_session_cache shared:telsonix:10m;',
          ]
        : []),
    ].join('\n'),
    www: options.wwwDir,
    headers_s: seconds(timeouts.headersMs),
    idle_s: seconds(timeouts.idleMs),
    keepalive_s: seconds(timeouts.idleMs),
    // the service closes a kept-alive connection after its idle timeout
    upstream_idle_s: String(Math.max(1, Math.floor(timeouts.idleMs / 1000) - 1)),
    reply_s: seconds(timeouts.requestMs + 5000),
    upload_window_s: seconds(timeouts.uploadWindowMs),
    upload_body_bytes: String(uploadBodyBytes),
    // a refused body read to its end at the slowest pace the service itself keeps reading at
    upload_s: seconds((uploadBodyBytes / timeouts.uploadMinBytes) * timeouts.uploadWindowMs),
    photo_too_large: quotable(
      JSON.stringify({ success: false, message: TEXTS.fotoGrande(options.maxUploadBytes) }),
      "'",
    ),
    photos_wait: quotable(JSON.stringify({ success: false, message: TEXTS.fotosDemais }), "'"),
    uploads_at_once: String(options.connectionCaps.uploads),
    unlimited: (options.unlimited ?? []).map((entry) => `    ${geoEntry(entry)} 1;`).join('\n'),
    worker_connections: String(MAIN_CONFIGURATION.workerConnections),
    worker_rlimit_nofile: String(MAIN_CONFIGURATION.workerRlimitNofile),
    security_headers: securityHeaders,
    hsts,
  };
  const site = readFileSync(TEMPLATE, 'utf8').replace(/\{\{(\w+)\}\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`deploy/site.ts: nothing to put in ${whole}`);
    return value;
  });
  // lines left empty by a value that is empty, such as HSTS without TLS
  return site.replace(/\n[ \t]*\n(?=[ \t]*[}\n])/g, '\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values: args } = parseArgs({
    options: {
      instance: { type: 'string', multiple: true, default: [] },
      listen: { type: 'string' },
      'server-name': { type: 'string' },
      unlimited: { type: 'string', multiple: true, default: [] },
      'tls-certificate': { type: 'string' },
      'tls-key': { type: 'string' },
    },
  });
  const instances = args.instance ?? [];
  if (!instances.length || Boolean(args['tls-certificate']) !== Boolean(args['tls-key'])) {
    console.error(
      'Usage: node --import tsx deploy/site.ts --instance HOST:PORT… [--listen [HOST:]PORT] [--server-name NAME] [--unlimited ADDRESS|CIDR]… [--tls-certificate FILE --tls-key FILE]',
    );
    process.exit(2);
  }
  const settings = readSettings(process.env, ROOT);
  process.stdout.write(
    renderSite({
      ...settings,
      instances,
      listen: args.listen,
      serverName: args['server-name'],
      unlimited: args.unlimited,
      tls:
        args['tls-certificate'] && args['tls-key']
          ? { certificate: args['tls-certificate'], key: args['tls-key'] }
          : undefined,
    }),
  );
}
