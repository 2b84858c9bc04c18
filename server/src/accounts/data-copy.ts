import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate';
import { createReadStream } from 'node:fs';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';

import type { PhotoCopy } from './personal.js';

/** How long the mailed link to a copy works. */
export const COPY_TOKEN_MINUTES = 60;
export const COPY_TOKEN_MS = COPY_TOKEN_MINUTES * 60 * 1000;

const iso = (ms: number) => new Date(ms).toISOString();

/** What the copy holds of the account itself. */
export interface AccountCopy {
  prenome: string;
  nome: string;
  email: string;
  createdAt: number;
}

const README = `Cópia dos seus dados no TelsoNix (Orvalo)

conta.json   a sua conta: nome, sobrenome, email e quando foi criada
fotos.json   cada foto que você enviou: quando chegou, o arquivo, o tipo e o tamanho,
             os dados enviados com ela (detalhe), a posição, a data e a câmera lidas
             dela, e as respostas dos especialistas
fotos/       as fotos, como chegaram

As datas estão em UTC (ISO 8601); as posições em graus (WGS 84).
A senha não faz parte da cópia: o serviço guarda apenas uma forma cifrada dela.
`;

/** The entry name of a photo in the ZIP: its number and the name the service gave its file. */
const entryName = (photo: PhotoCopy) => `fotos/${photo.id}-${path.basename(photo.storedName)}`;

/**
 * A ZIP of what the service holds about a person, made as it is sent: the texts compressed,
 * the photos stored as they came (they are compressed already), one after another from the
 * photos' folder. A photo whose file cannot be read is left out of fotos/ and named so in
 * fotos.json.
 */
export function dataCopyZip(account: AccountCopy, photos: readonly PhotoCopy[], uploadDir: string): Readable {
  const out = new PassThrough();
  const zip = new Zip((err, chunk, final) => {
    if (err) return void out.destroy(err);
    out.write(chunk);
    if (final) out.end();
  });
  const text = (name: string, content: string) => {
    const entry = new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    entry.push(strToU8(content), true);
  };
  void (async () => {
    text('LEIA-ME.txt', README);
    text(
      'conta.json',
      `${JSON.stringify({ prenome: account.prenome, nome: account.nome, email: account.email, criadaEm: iso(account.createdAt) }, null, 2)}\n`,
    );
    const listed = [];
    for (const photo of photos) {
      const name = entryName(photo);
      let kept = true;
      const entry = new ZipPassThrough(name);
      try {
        // read whole before it is added, so that a file that cannot be read adds no entry
        const chunks: Buffer[] = [];
        for await (const chunk of createReadStream(path.join(uploadDir, photo.storedName)))
          chunks.push(chunk as Buffer);
        zip.add(entry);
        entry.push(Buffer.concat(chunks), true);
      } catch {
        kept = false;
      }
      listed.push({
        arquivo: kept ? name : null,
        recebidaEm: iso(photo.recebidaEm),
        tipo: photo.tipo,
        nomeOriginal: photo.nomeOriginal,
        tamanho: photo.tamanho,
        detalhe: photo.detalhe,
        posicao:
          photo.latitude === null || photo.longitude === null
            ? null
            : { latitude: photo.latitude, longitude: photo.longitude },
        dataDaFoto: photo.dataDaFoto,
        camera: photo.camera,
        respostas: photo.respostas.map((r) => ({ ...r, em: iso(r.em) })),
      });
    }
    text('fotos.json', `${JSON.stringify(listed, null, 2)}\n`);
    zip.end();
  })().catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
  return out;
}

/** The mail with the link to the copy; the link stands whole on a line of its own. */
export function copyMail(prenome: string, link: string): { subject: string; text: string } {
  return {
    subject: 'TelsoNix: cópia dos seus dados',
    text: [
      `Olá, ${prenome}.`,
      '',
      'Recebemos um pedido de cópia dos dados da sua conta no TelsoNix.',
      `Para baixar a cópia (um arquivo ZIP), abra o link abaixo. Ele vale por ${COPY_TOKEN_MINUTES} minutos.`,
      '',
      link,
      '',
      'Se você não fez este pedido, troque a sua senha: alguém a conhece.',
      '',
      'Equipe Orvalo',
      '',
    ].join('\n'),
  };
}
