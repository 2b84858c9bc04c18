import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';

import { shortLines } from '../src/http/log-lines.js';

const at = new Date(2026, 11, 25, 9, 5, 7).getTime();
const json = (entry: object) =>
  `${JSON.stringify({ level: 30, time: at, pid: 1, hostname: 'h', ...entry })}\n`;

/** What a person at the terminal reads for the logger's lines, written in the chunks given. */
async function shown(chunks: string[]): Promise<string> {
  const out = new PassThrough();
  let text = '';
  out.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const lines = shortLines(out);
  for (const chunk of chunks) await new Promise<void>((resolve) => lines.write(chunk, () => resolve()));
  return text;
}

describe('log lines at a terminal', () => {
  it.each([
    [
      'a request: one line when its reply is sent, with the redacted address',
      [
        json({
          reqId: 'r1',
          req: { method: 'GET', url: '/telsonnix/redefinir-senha?token=[oculto]' },
          msg: 'incoming request',
        }),
        json({ reqId: 'r1', res: { statusCode: 200 }, responseTime: 12.6, msg: 'request completed' }),
      ],
      '09:05:07 GET /telsonnix/redefinir-senha?token=[oculto] 200 13 ms\n',
    ],
    [
      'a warning: its level, message and fields',
      [json({ level: 40, removed: ['a.jpg'], reason: 'no row', msg: 'photo files removed' })],
      '09:05:07 WARN photo files removed removed=["a.jpg"] reason="no row"\n',
    ],
    [
      'an error: its stack under it',
      [json({ level: 50, err: { message: 'boom', stack: 'Error: boom\n    at x' }, msg: 'request failed' })],
      '09:05:07 ERROR request failed\nError: boom\n    at x\n',
    ],
    ["a line that is not the logger's, as it came", ['plain text\n'], 'plain text\n'],
    [
      'a line cut across two writes',
      (() => {
        const line = json({ msg: 'service ready' });
        return [line.slice(0, 10), line.slice(10)];
      })(),
      '09:05:07 service ready\n',
    ],
  ])('%s', async (_, chunks, expected) => {
    expect(await shown(chunks)).toBe(expected);
  });
});
