// What the benches put in the service before they measure it: serum places,
// a registered account, photo uploads as the app sends them.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { root } from '../kit/processes';
import { jpegWithExif } from '../e2e/fixtures/photos';
import { comunicaUrl } from './loads';

/**
 * Replaces the serum places with `count` places, through the service's
 * `import-soro`: in `dataDir`'s SQLite file, or in the PostgreSQL database given.
 */
export function importSoro(dataDir: string, count: number, databaseUrl?: string): void {
  const file = path.join(dataDir, `soro-${count}.csv`);
  writeFileSync(file, soroCsv(count));
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'import-soro', file], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
    encoding: 'utf8',
  });
  rmSync(file, { force: true });
  if (result.status !== 0) throw new Error(`import-soro failed: ${result.stderr}`);
}

/**
 * Serum places spread evenly over 6° of latitude and 4° of longitude around
 * the map's fallback centre: nearly all on the map's first screen at its zoom.
 */
export function soroCsv(count: number): string {
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const lines = ['latitude,longitude,cidade,local,endereco,telefone'];
  for (let i = 0; i < count; i++) {
    const latitude = (-22.070647 + (random() - 0.5) * 6).toFixed(6);
    const longitude = (-48.4337 + (random() - 0.5) * 4).toFixed(6);
    lines.push(
      `${latitude},${longitude},Cidade ${i},Posto ${i},"Rua ${i % 500}, 100",(16) 3301-${1000 + (i % 9000)}`,
    );
  }
  return lines.join('\n') + '\n';
}

/** Registers an account through the app's own exchange and returns its e-mail and password. */
export async function register(url: string): Promise<{ email: string; senha: string }> {
  const email = `bench.${Date.now()}@exemplo.br`;
  const senha = 'senha-de-bench';
  const reply = await fetch(comunicaUrl(url, 'cadastro'), {
    method: 'POST',
    body: JSON.stringify({ prenome: 'Ana', nome: 'Souza', login: email, senha }),
  });
  const text = await reply.text();
  const check = await fetch(comunicaUrl(url, 'login'), {
    method: 'POST',
    body: JSON.stringify({ login: email, senha, response: '' }),
  });
  if (!check.ok) throw new Error(`registration: ${text}; sign-in status ${check.status}`);
  return { email, senha };
}

export interface UploadBody {
  file: string;
  contentType: string;
}

/** A multipart form as the app sends it, written in `dir`: the photo as "file", then "detalhe". */
export function uploadBody(dir: string, size: number): UploadBody {
  const boundary = `----bench${size}`;
  const photo = jpegWithExif({ latitude: -19.9245, longitude: -43.9352 }, size);
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="detalhe"\r\n\r\n{}\r\n--${boundary}--\r\n`,
    ),
  ]);
  const file = path.join(dir, `upload-${size}.bin`);
  writeFileSync(file, body);
  return { file, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Posts the body once and checks that the service took the photo. */
export async function checkUpload(url: string, body: UploadBody): Promise<void> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': body.contentType },
    body: readFileSync(body.file),
  });
  const answer = (await reply.json()) as { success?: boolean; message?: string };
  if (!answer.success) throw new Error(`the service refused the upload: ${answer.message}`);
}
