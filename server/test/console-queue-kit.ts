import { readdirSync } from 'node:fs';
import path from 'node:path';

import type { AppOptions } from '../src/app.js';
import { addSpecialist, type ConsoleSession } from './console-kit.js';
import { makeApp, upload } from './helpers.js';
import { jpeg } from './jpeg.js';

export const BIA = 'bia@orvalo.example';
export const CAIO = 'caio@orvalo.example';
export const HOUR = 3_600_000;

/** A distinct photo per number, each with a position of its own. */
export const photo = (n: number) => ({
  file: { bytes: jpeg({ latitude: -22 - n / 100, longitude: -48 - n / 100 }), name: `f${n}.jpg` },
  detalhe: 'undefined',
});

/** A service with two specialists whose clock the test moves; photos arrive an hour apart. */
export async function service(options: Partial<AppOptions> = {}) {
  let now = Date.UTC(2025, 2, 10, 12);
  const made = await makeApp({ now: () => now, ...options });
  await addSpecialist(made.dataDir, BIA, 'Bia Lima');
  await addSpecialist(made.dataDir, CAIO, 'Caio Reis');
  const send = async (sender: string, parts = photo(Math.random() * 1000)) => {
    now += HOUR;
    const sent = await upload(made.app, sender, parts);
    if (sent.json.success !== true) throw new Error(`upload refused: ${JSON.stringify(sent.json)}`);
  };
  return { ...made, send, at: (ms: number) => (now = ms), now: () => now };
}

/** Posts a verdict for the photos (their checkboxes' values) as the inbox's bulk form does. */
export async function bulk(
  s: ConsoleSession,
  app: Awaited<ReturnType<typeof service>>['app'],
  acao: string,
  fotos: string[],
  token = s.csrf,
) {
  const body = new URLSearchParams({
    acao,
    filtro: 'revisar',
    remetente: 'x',
    ordem: 'recentes',
    pagina: '1',
  });
  if (token) body.set('_csrf', token);
  for (const f of fotos) body.append('foto', f);
  return app.inject({
    method: 'POST',
    url: '/console/lote',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie },
    payload: body.toString(),
  });
}

/** The photos' numbers as the inbox's grid lists them, in its order. */
export const listed = (html: string) =>
  [...html.matchAll(/<h2><a href="\/console\/fotos\/(\d+)\?/g)].map((m) => Number(m[1]));

export const outbox = (dataDir: string) => {
  try {
    return readdirSync(path.join(dataDir, 'outbox'));
  } catch {
    return [];
  }
};
