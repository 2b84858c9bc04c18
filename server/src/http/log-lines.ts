import { Writable } from 'node:stream';

/** The logger's level numbers, as a terminal line names them (info goes unnamed). */
const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
/** Fields every line has, or that the short line says in its own way. */
const FRAME = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqId',
  'req',
  'res',
  'responseTime',
  'err',
]);
/** Requests whose reply is still to come; a client that never gets one must not make this grow. */
const MAX_OPEN = 10_000;

interface Entry {
  level: number;
  time: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
  [field: string]: unknown;
}

function clock(time: number): string {
  return new Date(time).toTimeString().slice(0, 8);
}

function value(field: unknown): string {
  const text = typeof field === 'string' ? field : JSON.stringify(field);
  return /\s/.test(text) ? JSON.stringify(text) : text;
}

/**
 * The service's log as a person reads it in a terminal: one short line a
 * request ("12:00:01 POST /telsonnix/comunica.php?tipo=login 200 14 ms"),
 * and for anything else its time, level, message and fields. The logger
 * writes its JSON lines (redacted as always) to this stream, which turns each
 * into its short line on `out`; a line that is not the logger's passes as it
 * came.
 */
export function shortLines(out: NodeJS.WritableStream): Writable {
  const open = new Map<string, string>();
  let rest = '';
  const line = (text: string): string => {
    let entry: Entry;
    try {
      entry = JSON.parse(text) as Entry;
    } catch {
      return text;
    }
    if (entry.msg === 'incoming request' && entry.reqId && entry.req) {
      if (open.size >= MAX_OPEN) open.delete(open.keys().next().value!);
      open.set(entry.reqId, `${entry.req.method ?? ''} ${entry.req.url ?? ''}`);
      return '';
    }
    if (entry.msg === 'request completed' && entry.reqId) {
      const request = open.get(entry.reqId) ?? 'request';
      open.delete(entry.reqId);
      const ms = Math.round(entry.responseTime ?? 0);
      return `${clock(entry.time)} ${request} ${entry.res?.statusCode ?? ''} ${ms} ms`;
    }
    const fields = Object.entries(entry)
      .filter(([name]) => !FRAME.has(name))
      .map(([name, field]) => `${name}=${value(field)}`);
    const level = LEVELS[entry.level];
    const head = [clock(entry.time), level, entry.msg, ...fields].filter(Boolean).join(' ');
    return entry.err ? `${head}\n${entry.err.stack ?? entry.err.message ?? ''}` : head;
  };
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      const text = lines.map(line).filter(Boolean);
      if (text.length) out.write(`${text.join('\n')}\n`);
      done();
    },
  });
}
