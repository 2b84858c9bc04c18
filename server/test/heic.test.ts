import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { addSpecialist, session } from './console-kit.js';
import { ACCEPTED_PHOTO, makeApp, recordedUploads, upload } from './helpers.js';

/**
 * A 320×240 HEIC in HEVC, as phones write them: a JPEG given its EXIF by exiftool (Make "Orvalo",
 * taken 2026:12:20 14:30:05, at 19°55'28.2" S 43°56'6.72" W), then encoded by libheif's heif-enc,
 * which puts the EXIF after the picture, 75 KB into the file.
 */
const HEIC = readFileSync(fileURLToPath(new URL('./fixtures/foto.heic', import.meta.url)));
/** A 64×48 HEIC given its EXIF by exiftool afterwards: "Exif\0\0" before the TIFF header, as iPhones write it, at the start of the data. */
const HEIC_PREFIXED = readFileSync(
  fileURLToPath(new URL('./fixtures/foto-exif-prefixo.heic', import.meta.url)),
);
const BIA = 'bia@orvalo.example';

describe('a HEIC photo', () => {
  it.each([
    ['its EXIF after the picture, right after its offset (libheif)', HEIC],
    ['its EXIF before the picture, after "Exif\\0\\0" (exiftool, iPhones)', HEIC_PREFIXED],
  ])('is kept with the position of its own EXIF: %s', async (_what, bytes) => {
    const { app, dataDir } = await makeApp();
    await upload(app, 'ana@x.br', { file: { bytes, name: '1766498700000.jpg' }, detalhe: '{}' });
    expect((await recordedUploads(dataDir))[0].position).toEqual({ latitude: -19.9245, longitude: -43.9352 });
  });

  it('is kept with its own position, and the console shows its thumbnail and large view', async () => {
    const { app, dataDir } = await makeApp();
    // as the app sends it: under the store's ".jpg" name and the JPEG type, with no position in "detalhe"
    const reply = await upload(app, 'ana@x.br', {
      file: { bytes: HEIC, name: '1766498700000.jpg' },
      detalhe: '{}',
    });
    expect(reply.json).toEqual(ACCEPTED_PHOTO);
    const [row] = await recordedUploads(dataDir);
    expect(row).toMatchObject({
      contentType: 'image/heic',
      position: { latitude: -19.9245, longitude: -43.9352 },
    });

    await addSpecialist(dataDir, BIA);
    const specialist = await session(app, BIA);
    for (const [kind, width, height] of [
      ['miniatura', 320, 240],
      ['grande', 320, 240],
    ] as const) {
      const picture = await specialist.get(`/console/fotos/1/${kind}`);
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/jpeg');
      const { format, width: w, height: h } = await sharp(picture.rawPayload).metadata();
      expect([format, w, h]).toEqual(['jpeg', width, height]);
      // the picture itself, not a blank: the orange it was made of
      const { channels } = await sharp(picture.rawPayload).stats();
      expect(channels.slice(0, 3).map((c) => Math.round(c.mean / 10))).toEqual([20, 12, 4]);
    }
  });
});
