/*
 * Follows a restored camera result from the App plugin's event to whoever is taking picks. A fake
 * plugin stores the listeners it is given, and the tests fire events through them by hand. Because
 * listening begins with `take`, a test must take and let the registration settle before it fires
 * anything. The cases cover direct delivery, ignored events, keeping a photo between takers and a
 * registration that fails.
 */
import { TestBed } from '@angular/core/testing';
import type { RestoredListenerEvent } from '@capacitor/app';

import { onPhone } from '../testing/phone-platform';
import { settle } from '../testing/settle';
import { APP_PLUGIN, RestoredPicks, type AppApi } from './restored-picks';

const PHOTO = { path: 'file:///data/user/0/app/cache/IMG_1.jpg', exif: { Make: 'Orvalo' }, format: 'jpeg' };
/**
 * The EXIF is JSON text inside JSON text. The results are compared as strings, so the key order,
 * `filename` first, matters too.
 */
const PICK_RESULT = JSON.stringify({ filename: PHOTO.path, json_metadata: '{"Make":"Orvalo"}' });
const RESTORED: RestoredListenerEvent = {
  pluginId: 'Camera',
  methodName: 'getPhoto',
  success: true,
  data: PHOTO,
};

/** An App plugin whose "appRestoredResult" the test fires; records each added listener. */
function fakeApp(fail = false) {
  const listeners: Array<{ event: string; listener: (event: RestoredListenerEvent) => void }> = [];
  const plugin: AppApi = {
    addListener: async (event, listener) => {
      // Thrown inside an async function, this becomes a rejected promise, which is what the
      // service's `catch` handles. No listener is recorded then.
      if (fail) throw new Error('App plugin not available');
      listeners.push({ event, listener });
      return { remove: async () => undefined };
    },
  };
  // Listeners run synchronously, so a test can check what was taken right after firing.
  const fire = (event: RestoredListenerEvent) => listeners.forEach(({ listener }) => listener(event));
  return { plugin, listeners, fire };
}

function restoredOver(plugin: AppApi): RestoredPicks {
  onPhone({ provide: APP_PLUGIN, useValue: plugin });
  return TestBed.inject(RestoredPicks);
}

afterEach(() => vi.restoreAllMocks());

describe('CapacitorRestoredPicks', () => {
  it('starts listening for restored results with the first taker and hands it the camera’s photo', async () => {
    const app = fakeApp();
    const restored = restoredOver(app.plugin);
    // Settling first gives a listener added too early, on construction, the time to show up.
    await settle();
    expect(app.listeners).toEqual([]);

    const taken: string[] = [];
    restored.take((pick) => taken.push(pick));
    await settle();
    expect(app.listeners.map(({ event }) => event)).toEqual(['appRestoredResult']);
    app.fire(RESTORED);
    expect(taken).toEqual([PICK_RESULT]);
  });

  it.each([
    { why: 'another plugin’s result', event: { ...RESTORED, pluginId: 'Filesystem' } },
    { why: 'another camera call', event: { ...RESTORED, methodName: 'pickImages' } },
    {
      why: 'a failed or cancelled camera',
      event: {
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: false,
        error: { message: 'User cancelled' },
      },
    },
    { why: 'a result without data', event: { pluginId: 'Camera', methodName: 'getPhoto', success: true } },
  ])('ignores $why', async ({ event }) => {
    // The unsuccessful event and the one without data are logged before being dropped; this keeps
    // the test output quiet.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = fakeApp();
    const taken: string[] = [];
    restoredOver(app.plugin).take((pick) => taken.push(pick));
    await settle();
    app.fire(event);
    expect(taken).toEqual([]);
  });

  it('keeps a photo that arrives while nobody takes and hands it to the next taker, once', async () => {
    const app = fakeApp();
    const restored = restoredOver(app.plugin);
    const first: string[] = [];
    const stop = restored.take((pick) => first.push(pick));
    await settle();
    // Stopping clears only the taker. The plugin listener stays registered, so the photo fired
    // next lands in the kept list.
    stop();
    app.fire(RESTORED);
    expect(first).toEqual([]);

    const second: string[] = [];
    restored.take((pick) => second.push(pick));
    await settle();
    expect(second).toEqual([PICK_RESULT]);
    const third: string[] = [];
    restored.take((pick) => third.push(pick));
    // The second `take` emptied the kept list as it delivered, so a third taker gets nothing.
    expect(third).toEqual([]);
    // Three takers share one registration, since the pending or finished promise is reused.
    expect(app.listeners).toHaveLength(1);
  });

  it('tries to listen again with the next taker when the plugin failed', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const broken = fakeApp(true);
    const addListener = vi.spyOn(broken.plugin, 'addListener');
    const restored = restoredOver(broken.plugin);
    restored.take(() => undefined);
    // The failure must be handled before the next `take`: until then the rejected registration's
    // promise is still held, and a second taker would not trigger another `addListener`.
    await settle();
    expect(log).toHaveBeenCalledWith('restored results not heard', expect.any(Error));
    restored.take(() => undefined);
    await settle();
    expect(addListener).toHaveBeenCalledTimes(2);
  });
});
