import type { MultipartFile } from '@fastify/multipart';
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

/** Name prefix of a photo still arriving; left behind only by a crash, and removed at start. */
export const PARTIAL = '.recebendo-';

export interface Received {
  tmpPath: string;
  size: number;
  sha256: string;
  tooLarge: boolean;
  declaredType: string;
  originalName: string;
}

/** A fault of this service's disk, not of the client's request. */
export class StorageFault extends Error {
  constructor(readonly fault: unknown) {
    super('storage failed');
  }
}

const storage = (fault: unknown): never => {
  throw new StorageFault(fault);
};

/** Writes the file part to `tmpPath` as it arrives, hashing it, and syncs it to disk. */
export async function receive(part: MultipartFile, tmpPath: string): Promise<Received> {
  const hash = createHash('sha256');
  let size = 0;
  const file = await open(tmpPath, 'wx', 0o600).catch(storage);
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      // past the limit the rest is read and dropped, so that the sender, done sending, reads the reply
      if (part.file.truncated) continue;
      hash.update(chunk);
      size += chunk.length;
      await file.write(chunk).catch(storage);
    }
    await file.sync().catch(storage);
  } finally {
    await file.close();
  }
  return {
    tmpPath,
    size,
    sha256: hash.digest('hex'),
    tooLarge: part.file.truncated,
    declaredType: part.mimetype ?? '',
    originalName: part.filename ?? '',
  };
}

export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
