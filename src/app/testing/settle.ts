/** How long a fake overlay takes to be created: a frame, as the toolkit takes. */
export const FRAME_MS = 16;

let framesPending = 0;

/** Waits one frame; `settle` waits for every frame under way. */
export function nextFrame(): Promise<void> {
  framesPending++;
  return new Promise((resolve) =>
    setTimeout(() => {
      framesPending--;
      resolve();
    }, FRAME_MS),
  );
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Lets every pending callback run: turns of the event loop until a few pass
 * with nothing left to do, waiting out the frames of overlays being created.
 */
export async function settle(): Promise<void> {
  for (let idle = 0; idle < 3;) {
    await turn();
    if (framesPending > 0) {
      idle = 0;
      await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
    } else {
      idle++;
    }
  }
}

/** `settle`, then an animation frame and what it set going: for work a view puts off to the next frame. */
export async function settleFrame(): Promise<void> {
  await settle();
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  await settle();
}
