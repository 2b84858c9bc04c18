import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/** The two pictures the console makes of a photo: the inbox's thumbnail and the review page's large view. */
export const RENDITIONS = {
  miniatura: { size: 320, quality: 70 },
  grande: { size: 1600, quality: 82 },
} as const;
export type Rendition = keyof typeof RENDITIONS;

/**
 * A JPEG of the photo at the rendition's size, made once and kept under
 * DATA_DIR/miniaturas/; undefined when the image library cannot decode the
 * photo. Turned upright by its EXIF orientation, and stripped of its EXIF
 * (the position stays in the original only).
 */
export async function rendition(
  dataDir: string,
  photoFile: string,
  storedName: string,
  kind: Rendition,
): Promise<string | undefined> {
  const dir = path.join(dataDir, 'miniaturas');
  const target = path.join(dir, `${path.parse(storedName).name}-${kind}.jpg`);
  try {
    await stat(target);
    return target;
  } catch {
    // not made yet
  }
  await mkdir(dir, { recursive: true });
  const { size, quality } = RENDITIONS[kind];
  const partial = `${target}.${process.pid}.${Date.now()}.part`;
  try {
    await sharp(photoFile, { failOn: 'none' })
      .rotate()
      .resize(size, size, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality, mozjpeg: true })
      .toFile(partial);
    await rename(partial, target);
    return target;
  } catch {
    await rm(partial, { force: true });
    return undefined;
  }
}
