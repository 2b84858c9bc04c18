// One child of the console's thumbnail pool (thumbnail-pool.ts): it makes one
// rendition at a time, as the parent asks over its IPC channel, under the data
// ceiling the parent started it with. Plain JavaScript, so that it starts
// without a TypeScript loader and with as little memory as Node and sharp need.
import sharp from 'sharp';

// One job at a time and nothing kept between jobs: what a decode takes is what
// the ceiling sees, and it is given back when the job ends.
sharp.cache(false);
sharp.concurrency(1);

/**
 * @param {{ id: number, input: string, output: string, size: number, quality: number, maxPixels: number }} job
 */
async function make(job) {
  try {
    await sharp(job.input, { failOn: 'none', sequentialRead: true, limitInputPixels: job.maxPixels })
      .rotate()
      .resize(job.size, job.size, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: job.quality, mozjpeg: true })
      .toFile(job.output);
    return { id: job.id, ok: true };
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    return { id: job.id, ok: false, reason: reason.split('\n')[0].slice(0, 300) };
  }
}

process.on('message', (job) => {
  make(job).then(
    (answer) => process.send?.(answer),
    () => {},
  );
});
// the parent is gone (even killed): nobody is left to ask for work
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
