/*
 * Runs the phone's and the browser's `Files` with the layer beneath them replaced: a recording
 * plugin and a stubbed `fetch` for the phone, a plain map in place of `BrowserFileStore` for the
 * browser. A test sets up its replacement first, then injects `Files`, then acts. On the phone
 * side the shared `calls` list shows which plugin methods ran, in what order and with which
 * options. Some tests carry an opened file on through `uploadForm`, so that bytes, type and name
 * are checked on the form's part itself.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';

import { uploadForm } from '../tab2/photo-upload';
import { deferred, onPhone } from '../testing/phone-platform';
import { settle } from '../testing/settle';
import { BROWSER_DATA_DIR, BROWSER_PICKED_DIR, BrowserFileStore } from './browser-file-store';
import { FILESYSTEM_PLUGIN, Files, type FilesystemApi, type LocalFile } from './files';
import { providePlatform } from './provide-platform';

/**
 * Has no "/" at the end, so a test that expects `${DATA_URI}/` shows that the separator was added.
 */
const DATA_URI = 'file:///data/user/0/br.org.orvalo.telsonix/files';
const PHOTO = `${DATA_URI}/1766498700000.jpg`;
const CONVERTED =
  'https://localhost/_capacitor_file_/data/user/0/br.org.orvalo.telsonix/files/1766498700000.jpg';

/** A Filesystem plugin that records every call with its options; each answer can be replaced. */
function fakeFilesystem(overrides: Partial<FilesystemApi> = {}) {
  // Returned by reference: a test takes it before acting and sees the calls pushed later.
  const calls: Array<[string, unknown]> = [];
  const plugin: FilesystemApi = {
    getUri: async (options) => {
      calls.push(['getUri', options]);
      return { uri: DATA_URI };
    },
    copy: async (options) => {
      calls.push(['copy', options]);
      return { uri: `${DATA_URI}/${options.to}` };
    },
    deleteFile: async (options) => {
      calls.push(['deleteFile', options]);
    },
    stat: async (options) => {
      calls.push(['stat', options]);
      return {
        type: 'file',
        size: 4,
        uri: PHOTO,
        name: '1766498700000.jpg',
        ctime: 0,
        mtime: 0,
      };
    },
  };
  // An override replaces the default method whole, recording included, so it is wrapped to push
  // its own entry first. A call whose override throws is therefore still counted.
  for (const [method, answer] of Object.entries(overrides)) {
    const record = method as keyof FilesystemApi;
    // `record` may be any of the four method names, so TypeScript accepts only a value that fits
    // all their signatures at once; hence the `never`.
    plugin[record] = (async (options: unknown) => {
      calls.push([method, options]);
      return (answer as (o: unknown) => Promise<unknown>)(options);
    }) as never;
  }
  return { plugin, calls };
}

/**
 * The plugin must be registered before `Files` is injected, since `CapacitorFiles` takes it in a
 * field initializer, as it is constructed.
 */
function filesOver(plugin: FilesystemApi): Files {
  onPhone({ provide: FILESYSTEM_PLUGIN, useValue: plugin });
  return TestBed.inject(Files);
}

/** Replaces `fetch`; answers with `respond` and records the addresses asked for. */
function stubFetch(respond: (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'blob'>>): string[] {
  // Stays empty until something is fetched, so a test can also show that nothing has been read
  // yet.
  const asked: string[] = [];
  vi.stubGlobal('fetch', (url: string) => {
    asked.push(url);
    return respond(url);
  });
  return asked;
}

/**
 * A web view's answer to the fetch of a local file: only what a reading into
 * a Blob needs, so that a reading through `arrayBuffer()` or `text()` fails.
 */
function localFileReply(blob: Blob) {
  return { ok: true, status: 200, blob: async () => blob };
}

/** A JPEG's first and last bytes. */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x10, 0x80, 0x00, 0xff, 0xd9]);

/** The form's "file" part as the service would receive it: bytes, type and file name. */
async function sentPart(file: LocalFile) {
  // The part's content is unpacked into plain values, so that `toEqual` compares the bytes one by
  // one along with the type and name.
  const part = uploadForm(file, await file.read(), '{}', 'envio-1').get('file') as File;
  return { bytes: new Uint8Array(await part.arrayBuffer()), type: part.type, name: part.name };
}

// Two steps, as they undo different things: the first puts back the spied `convertFileSrc`, the
// second the `fetch` set by `stubGlobal`. Without them a later test would run on this one's
// replacements.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('CapacitorFiles', () => {
  describe('dataDirectory', () => {
    it.each([
      { why: 'without a separator at the end', uri: DATA_URI, expected: `${DATA_URI}/` },
      { why: 'with one', uri: `${DATA_URI}/`, expected: `${DATA_URI}/` },
      {
        why: 'of iOS',
        uri: 'file:///var/mobile/Containers/Data/Application/A1/Library/NoCloud',
        expected: 'file:///var/mobile/Containers/Data/Application/A1/Library/NoCloud/',
      },
    ])('is the address of Directory.Data ending in one separator, $why', async ({ uri, expected }) => {
      const { plugin, calls } = fakeFilesystem({ getUri: async () => ({ uri }) });
      const files = filesOver(plugin);
      expect(await files.dataDirectory()).toBe(expected);
      // The second call is answered from the promise the first one kept, so the exact match on
      // `calls` below finds a single `getUri`.
      expect(await files.dataDirectory()).toBe(expected);
      expect(calls).toEqual([['getUri', { directory: Directory.Data, path: '' }]]);
    });

    it('asks again after a failed lookup instead of failing for good', async () => {
      // Read at the time of each `getUri`, so one plugin can fail first and answer later.
      let failing = true;
      const { plugin, calls } = fakeFilesystem({
        getUri: async () => {
          if (failing) throw new Error('Filesystem not ready');
          return { uri: DATA_URI };
        },
      });
      const files = filesOver(plugin);
      const first = files.dataDirectory();
      // Asked before the first lookup has failed, so both share its promise and its rejection. Of
      // the four calls in this test, two share the failed lookup and two the good one, which makes
      // the two `getUri` entries at the end.
      const meanwhile = files.dataDirectory();
      await expect(first).rejects.toThrow('Filesystem not ready');
      await expect(meanwhile).rejects.toThrow('Filesystem not ready');
      failing = false;
      expect(await files.dataDirectory()).toBe(`${DATA_URI}/`);
      expect(await files.dataDirectory()).toBe(`${DATA_URI}/`);
      expect(calls.map(([method]) => method)).toEqual(['getUri', 'getUri']);
    });
  });

  it('copies the picked file into Directory.Data under the new name', async () => {
    const { plugin, calls } = fakeFilesystem();
    // The directory is given with its final "/", because `copy` joins it to the name as it is. The
    // new name stays relative, to be placed by `toDirectory`.
    await filesOver(plugin).copy('file:///data/user/0/app/cache/', 'IMG_1.jpg', '1766498700000.jpg');
    expect(calls).toEqual([
      [
        'copy',
        {
          from: 'file:///data/user/0/app/cache/IMG_1.jpg',
          to: '1766498700000.jpg',
          toDirectory: Directory.Data,
        },
      ],
    ]);
  });

  it('removes the file at its full address', async () => {
    const { plugin, calls } = fakeFilesystem();
    await filesOver(plugin).remove(`${DATA_URI}/`, '1766498700000.jpg');
    expect(calls).toEqual([['deleteFile', { path: PHOTO }]]);
  });

  it.each([
    { method: 'copy', run: (files: Files) => files.copy('file:///cache/', 'a.jpg', 'b.jpg') },
    { method: 'deleteFile', run: (files: Files) => files.remove('file:///data/', 'b.jpg') },
    { method: 'stat', run: (files: Files) => files.resolve(PHOTO) },
  ] as const)('passes a failed $method on', async ({ method, run }) => {
    const { plugin } = fakeFilesystem({
      [method]: async () => {
        throw new Error('File does not exist');
      },
    });
    await expect(run(filesOver(plugin))).rejects.toThrow('File does not exist');
  });

  it('runs the calls one after another, in the order made', async () => {
    // Holds the copy open for as long as the test needs; with a copy that finished at once, a
    // `stat` that had not waited could go unnoticed.
    const copying = deferred<{ uri: string }>();
    const { plugin, calls } = fakeFilesystem({ copy: () => copying.promise });
    const files = filesOver(plugin);
    const copied = files.copy('file:///cache/', 'a.jpg', 'b.jpg');
    const found = files.resolve(`${DATA_URI}/b.jpg`);
    // Gives a `stat` that is not queued the chance to show up in `calls` before the copy ends.
    await settle();
    expect(calls.map(([method]) => method)).toEqual(['copy']);
    copying.resolve({ uri: `${DATA_URI}/b.jpg` });
    await copied;
    await found;
    expect(calls.map(([method]) => method)).toEqual(['copy', 'stat']);
  });

  describe('resolve', () => {
    it('opens the file by its stat and reads it by fetching the converted address into a Blob', async () => {
      const { plugin, calls } = fakeFilesystem();
      const convert = vi
        .spyOn(Capacitor, 'convertFileSrc')
        .mockImplementation((uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'));
      // Already of the type the ".jpg" name gives, so `typedAs` returns this very object and
      // `toBe` can hold below.
      const fetched = new Blob([JPEG], { type: 'image/jpeg' });
      const asked = stubFetch(async () => localFileReply(fetched));

      const file = await (await filesOver(plugin).resolve(PHOTO)).file();
      expect(calls).toEqual([['stat', { path: PHOTO }]]);
      // The size is the one `stat` reports: 4, though the fetched Blob has ten bytes.
      expect(file).toMatchObject({ name: '1766498700000.jpg', type: 'image/jpeg', size: 4 });
      // Opening the file fetches nothing; the request waits for `read()`.
      expect(asked).toEqual([]);
      expect(await file.read()).toBe(fetched);
      expect(convert).toHaveBeenCalledWith(PHOTO);
      expect(asked).toEqual([CONVERTED]);
    });

    // In the last two cases the served type differs from the one the extension gives, so the Blob
    // is sliced under "image/jpeg" with its bytes unchanged.
    it.each([
      { why: 'types it as a JPEG', served: 'image/jpeg' },
      { why: 'serves it with no type', served: '' },
      { why: 'serves it as bytes of no kind', served: 'application/octet-stream' },
    ])(
      'hands the form the fetched bytes as a JPEG named after the file when the web view $why',
      async ({ served }) => {
        const { plugin } = fakeFilesystem();
        stubFetch(async () => localFileReply(new Blob([JPEG], { type: served })));
        const file = await (await filesOver(plugin).resolve(PHOTO)).file();
        expect(await sentPart(file)).toEqual({ bytes: JPEG, type: 'image/jpeg', name: '1766498700000.jpg' });
      },
    );

    it('rejects what is not a file', async () => {
      const { plugin } = fakeFilesystem({
        stat: async () => ({ type: 'directory', size: 0, uri: DATA_URI, name: 'files', ctime: 0, mtime: 0 }),
      });
      await expect(filesOver(plugin).resolve(DATA_URI)).rejects.toThrow(`not a file: ${DATA_URI}`);
    });

    it.each([
      {
        why: 'the web view answers 404',
        // `ok` and `status` must come after the spread, or the reply's own `true` and 200 would
        // win.
        respond: async () => ({ ...localFileReply(new Blob()), ok: false, status: 404 }),
        error: 'read failed: 404',
      },
      {
        why: 'the fetch itself fails',
        respond: () => Promise.reject(new TypeError('Failed to fetch')),
        error: 'Failed to fetch',
      },
    ])('fails the read when $why', async ({ respond, error }) => {
      const { plugin } = fakeFilesystem();
      stubFetch(respond);
      // Finding and opening still succeed, since `stat` answers; the failure appears at `read()`.
      const file = await (await filesOver(plugin).resolve(PHOTO)).file();
      await expect(file.read()).rejects.toThrow(error);
    });
  });
});

describe('BrowserFiles', () => {
  /** The browser's files over an in-memory stand-in for IndexedDB holding `stored`. */
  function browserFiles(stored: Record<string, Blob>, blobs = new Map(Object.entries(stored))): Files {
    // Its `delete` accepts a location with no file, where the real store rejects. It can't be used
    // to test removing a missing file.
    const store: Pick<BrowserFileStore, 'get' | 'put' | 'delete'> = {
      get: async (location) => blobs.get(location),
      put: async (location, blob) => void blobs.set(location, blob),
      delete: async (location) => void blobs.delete(location),
    };
    // A provider given here takes the place of the store's own `providedIn: 'root'`, so IndexedDB
    // is not opened.
    TestBed.configureTestingModule({
      providers: [providePlatform(), { provide: BrowserFileStore, useValue: store }],
    });
    return TestBed.inject(Files);
  }

  const STORED = `${BROWSER_DATA_DIR}1766498700000.jpg`;

  it('reads a stored photo as the stored Blob itself', async () => {
    const stored = new Blob([JPEG], { type: 'image/jpeg' });
    const file = await (await browserFiles({ [STORED]: stored }).resolve(STORED)).file();
    // Here the size is the Blob's own, ten bytes, as there is no `stat` to ask.
    expect(file).toMatchObject({ name: '1766498700000.jpg', type: 'image/jpeg', size: JPEG.length });
    expect(await file.read()).toBe(stored);
  });

  // The type the picker gave does not count: a Blob picked as "image/png" but stored under a
  // ".jpg" name goes out as "image/jpeg", its bytes not converted.
  it.each([
    { why: 'as a JPEG', picked: 'image/jpeg' },
    { why: 'with no type', picked: '' },
    { why: 'as another kind of image', picked: 'image/png' },
  ])(
    'hands the form the stored bytes as a JPEG named after the file when it was picked $why',
    async ({ picked }) => {
      const files = browserFiles({ [STORED]: new Blob([JPEG], { type: picked }) });
      const file = await (await files.resolve(STORED)).file();
      expect(await sentPart(file)).toEqual({ bytes: JPEG, type: 'image/jpeg', name: '1766498700000.jpg' });
    },
  );

  it('finds nothing where nothing is stored', async () => {
    await expect(browserFiles({}).resolve(STORED)).rejects.toThrow(`no file at ${STORED}`);
  });

  it.each([
    { from: `${BROWSER_PICKED_DIR}3/`, kept: false },
    { from: BROWSER_DATA_DIR, kept: true },
  ])('copies a file in from $from, and keeps the original: $kept', async ({ from, kept }) => {
    const photo = new Blob([JPEG], { type: 'image/jpeg' });
    // Passed in place of the map built from `stored`, so the test can look into it after the copy.
    const blobs = new Map([[`${from}foto.jpg`, photo]]);
    await browserFiles({}, blobs).copy(from, 'foto.jpg', '1766498700000.jpg');
    // The same object and not just equal bytes: the Blob read from one location is what is put at
    // the other.
    expect(blobs.get(STORED)).toBe(photo);
    // a picked file, once in the data directory, no longer holds its bytes in the page
    expect(blobs.has(`${from}foto.jpg`)).toBe(kept);
  });
});
