/*
 * Exercises the phone's picker through Angular's injector, with a fake Camera plugin bound in
 * place of the real one. Each test chooses what the fake answers, calls `pick`, then checks either
 * the options the fake recorded or the JSON text that came back. A rejection by the plugin has to
 * reach the caller unchanged.
 */
import { TestBed } from '@angular/core/testing';
import { CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';

import { onPhone } from '../testing/phone-platform';
import { CAMERA_PLUGIN, Picker, type CameraApi, type PhotoSource } from './picker';

/**
 * `pickResultOf` only stringifies the EXIF, so the array must come out as [19,55,28.2] and not as
 * a decimal latitude.
 */
const EXIF = { Make: 'Orvalo', GPSLatitude: [19, 55, 28.2], GPSLatitudeRef: 'S', Orientation: 1 };

/** A Camera plugin that records its options and answers with `answer`. */
function fakeCamera(answer: () => Promise<Partial<Photo>>) {
  // The returned array is the one `getPhoto` pushes to, so read it after `pick` has resolved.
  const options: ImageOptions[] = [];
  const plugin: CameraApi = {
    getPhoto: async (given) => {
      options.push(given);
      return (await answer()) as Photo;
    },
  };
  return { plugin, options };
}

function pickerOver(plugin: CameraApi): Picker {
  // The binding comes before the injection because `CapacitorPicker` reads its token in a field
  // initializer.
  onPhone({ provide: CAMERA_PLUGIN, useValue: plugin });
  return TestBed.inject(Picker);
}

afterEach(() => vi.restoreAllMocks());

describe('CapacitorPicker', () => {
  it.each([
    { source: 'camera', expected: CameraSource.Camera },
    { source: 'library', expected: CameraSource.Photos },
  ] as Array<{ source: PhotoSource; expected: CameraSource }>)(
    'asks the camera for $source at full quality, kept out of the gallery, upright, as a file address',
    async ({ source, expected }) => {
      const camera = fakeCamera(async () => ({ path: 'file:///cache/IMG_1.jpg', exif: EXIF }));
      await pickerOver(camera.plugin).pick(source);
      expect(camera.options).toEqual([
        {
          quality: 100,
          source: expected,
          saveToGallery: false,
          correctOrientation: true,
          resultType: CameraResultType.Uri,
        },
      ]);
    },
  );

  it.each([
    {
      why: 'a photo with EXIF',
      photo: {
        path: 'file:///data/user/0/app/cache/IMG_1.jpg',
        webPath: 'https://x/1',
        exif: EXIF,
        format: 'jpeg',
      },
      expected: { filename: 'file:///data/user/0/app/cache/IMG_1.jpg', json_metadata: JSON.stringify(EXIF) },
    },
    {
      why: 'a photo without EXIF',
      photo: { path: 'file:///cache/IMG_2.jpg', format: 'jpeg' },
      expected: { filename: 'file:///cache/IMG_2.jpg' },
    },
  ])('answers $why with its address and its EXIF as text', async ({ photo, expected }) => {
    const camera = fakeCamera(async () => photo);
    const result = await pickerOver(camera.plugin).pick('camera');
    // `webPath` and `format` must not appear in the result. Without EXIF, `JSON.stringify` drops
    // the undefined `json_metadata`, which leaves `filename` alone.
    expect(JSON.parse(result)).toEqual(expected);
  });

  it('passes a cancelled pick on', async () => {
    const camera = fakeCamera(() => Promise.reject(new Error('User cancelled photos app')));
    await expect(pickerOver(camera.plugin).pick('library')).rejects.toThrow('User cancelled photos app');
  });
});
