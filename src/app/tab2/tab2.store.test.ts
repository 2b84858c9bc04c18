/*
 * Checks that the rows on screen, the stored photo list and the files stay in step through loads,
 * adds and deletes. Most cases sit in one table: each gives the starting list and files, an action
 * on the page, and the state expected once everything has settled. Rows and list may rightly
 * differ, since a new photo is shown first but stored last, and a delete takes one row by position
 * but drops names from the list by value. Failures are injected through the fake files and the
 * fake store.
 */
import { FAKE_DATA_DIR } from '../testing/fake-files';
import { STORAGE_KEY, type Tab2Page } from './tab2.page';
import { settle } from '../testing/settle';
import { makeTab2, rowNames } from './testing/tab2-harness';

const D = FAKE_DATA_DIR;
const PICKED = 'file:///cache/';

/** A signed-in user's store, holding the photo list when given. */
function signedIn(list?: string): Record<string, string> {
  // Without `list` the key is absent altogether, which is a different case from a stored text that
  // can't be read as a list.
  return list === undefined ? { usuario: 'ana@x.br' } : { usuario: 'ana@x.br', [STORAGE_KEY]: list };
}

type Harness = Awaited<ReturnType<typeof makeTab2>>;

/** Copies a picked file as the import does. */
async function add(h: Harness, name: string): Promise<void> {
  // No metadata is passed, so the first store access an add makes is the one for the photo list.
  // The failing-read case below relies on this.
  await h.page.copyFileToLocalDir(PICKED, 'pick.jpg', name);
}

function row(page: Tab2Page, position: number) {
  return page.images()[position];
}

describe('Tab2Page photo store', () => {
  afterEach(() => vi.restoreAllMocks());

  // A list that can't be read as an array gives no rows, and in a mixed array only the texts
  // survive: 7 and null are skipped.
  it.each([
    { why: 'an absent list', stored: undefined, rows: [] },
    { why: 'the empty text', stored: '', rows: [] },
    { why: 'a list that is not JSON', stored: '[A.jpg', rows: [] },
    { why: 'an object instead of an array', stored: '{"a":"A.jpg"}', rows: [] },
    {
      why: 'an array holding other values',
      stored: '["A.jpg",7,null,"B.jpg"]',
      rows: ['A.jpg', 'B.jpg'],
    },
    { why: 'A then B', stored: '["A.jpg","B.jpg"]', rows: ['A.jpg', 'B.jpg'] },
  ])('loads $why at creation', async ({ stored, rows }) => {
    const h = await makeTab2({ store: signedIn(stored) });
    expect(rowNames(h.page)).toEqual(rows);
    for (const entry of h.page.images()) {
      expect(entry.filePath).toBe(D + entry.name);
      expect(entry.path).toBe(`shown:${D}${entry.name}`);
    }
  });

  it('makes display addresses, the empty text for an absent location', async () => {
    const h = await makeTab2();
    expect(h.page.pathForImage(undefined)).toBe('');
    expect(h.page.pathForImage(null)).toBe('');
    expect(h.page.pathForImage(`${D}1.jpg`)).toBe(`shown:${D}1.jpg`);
  });

  const changes: Array<{
    why: string;
    stored?: string;
    files?: string[];
    act: (h: Harness) => Promise<void>;
    rows: string[];
    /**
     * The exact text stored under `STORAGE_KEY`; undefined means the key must not exist.
     */
    after: string | undefined;
    events: string[];
    /**
     * Names left in the data directory, in sorted order; leave it out to skip the file check.
     */
    filesAfter?: string[];
  }> = [
    {
      why: 'a first add starts the list',
      act: (h) => add(h, 'C.jpg'),
      rows: ['C.jpg'],
      after: '["C.jpg"]',
      events: [],
      filesAfter: ['C.jpg'],
    },
    {
      why: 'an add to A, B shows C first and stores it last',
      stored: '["A.jpg","B.jpg"]',
      act: (h) => add(h, 'C.jpg'),
      rows: ['C.jpg', 'A.jpg', 'B.jpg'],
      after: '["A.jpg","B.jpg","C.jpg"]',
      events: [],
    },
    {
      why: 'an add over a list of another form starts a new list',
      stored: '{"x":1}',
      act: (h) => add(h, 'C.jpg'),
      rows: ['C.jpg'],
      after: '["C.jpg"]',
      events: [],
    },
    {
      why: 'a failed copy changes nothing',
      stored: '["A.jpg"]',
      files: ['A.jpg'],
      // The failed copy returns before the row and the list entry are made, so only the toast
      // tells of it.
      act: async (h) => {
        h.files.failCopies = true;
        await add(h, 'C.jpg');
      },
      rows: ['A.jpg'],
      after: '["A.jpg"]',
      events: ['toast:Erro armazenando a imagem.'],
      filesAfter: ['A.jpg'],
    },
    {
      why: 'an add whose read of the list fails writes nothing over it',
      stored: '["A.jpg"]',
      // The failure hits the list read inside the store's add. The row still appears, because
      // `updateStoredImages` doesn't wait for the add, while the stored list keeps its old text
      // instead of being replaced by one holding only C.jpg.
      act: async (h) => {
        h.store.failNext();
        await add(h, 'C.jpg');
      },
      rows: ['C.jpg', 'A.jpg'],
      after: '["A.jpg"]',
      events: [],
    },
    {
      why: 'deleting the row at position 1 of three',
      stored: '["A.jpg","B.jpg","C.jpg"]',
      files: ['A.jpg', 'B.jpg', 'C.jpg'],
      act: (h) => h.page.deleteImage(row(h.page, 1), 1),
      rows: ['A.jpg', 'C.jpg'],
      after: '["A.jpg","C.jpg"]',
      events: ['toast:Imagem removida'],
      filesAfter: ['A.jpg', 'C.jpg'],
    },
    {
      why: 'deleting one of two equal names drops both from the list, one row from the screen',
      stored: '["A.jpg","B.jpg","A.jpg"]',
      files: ['A.jpg', 'B.jpg'],
      // The row goes by position, so the A.jpg at 0 stays on screen, while the list loses both
      // equal names and the file is removed once.
      act: (h) => h.page.deleteImage(row(h.page, 2), 2),
      rows: ['A.jpg', 'B.jpg'],
      after: '["B.jpg"]',
      events: ['toast:Imagem removida'],
      filesAfter: ['B.jpg'],
    },
    {
      why: 'deleting a name whose file is missing',
      stored: '["A.jpg","B.jpg"]',
      files: ['B.jpg'],
      // The row and the list entry go before the file is tried. Its removal then fails and is only
      // logged, so no "Imagem removida" appears.
      act: (h) => h.page.deleteImage(row(h.page, 0), 0),
      rows: ['B.jpg'],
      after: '["B.jpg"]',
      events: [],
      filesAfter: ['B.jpg'],
    },
    {
      why: 'deleting while the list is absent only removes the row',
      files: ['A.jpg'],
      // With no stored list the load makes no rows, so one is set by hand. The list then reports
      // nothing removed, and `deleteImage` stops before touching the file, which is why A.jpg
      // remains.
      act: async (h) => {
        h.page.images.set([{ name: 'A.jpg', path: '', filePath: D + 'A.jpg' }]);
        await h.page.deleteImage(row(h.page, 0), 0);
      },
      rows: [],
      after: undefined,
      events: [],
      filesAfter: ['A.jpg'],
    },
    {
      why: 'two adds answered together and a delete, all overlapping',
      stored: '["A.jpg","B.jpg"]',
      files: ['A.jpg', 'B.jpg'],
      act: async (h) => {
        let open!: () => void;
        // Holds both copies until `open` is called, so the delete starts while the adds are under
        // way. The executor runs at once, which is why `open` can be declared as already assigned.
        h.files.copyGate = new Promise<void>((resolve) => (open = resolve));
        const adds = [add(h, 'C.jpg'), add(h, 'D.jpg')];
        // The row is removed before the first await in `deleteImage`, so position 0 is still
        // A.jpg. Had the adds put their rows on top first, 0 would mean another photo.
        const deleted = h.page.deleteImage(row(h.page, 0), 0);
        open();
        await Promise.all([...adds, deleted]);
      },
      rows: ['D.jpg', 'C.jpg', 'B.jpg'],
      after: '["B.jpg","C.jpg","D.jpg"]',
      events: ['toast:Imagem removida'],
      filesAfter: ['B.jpg', 'C.jpg', 'D.jpg'],
    },
  ];

  it.each(changes)('$why', async ({ stored, files = [], act, rows, after, events, filesAfter }) => {
    // The picked file is present in every case, so an add fails only where the case makes it fail.
    const initialFiles: Record<string, string> = { [`${PICKED}pick.jpg`]: 'jpeg bytes' };
    for (const name of files) initialFiles[D + name] = name;
    const h = await makeTab2({ store: signedIn(stored), files: initialFiles });
    await act(h);
    // Needed even after `act` is awaited, because adds to the stored list are started without
    // being waited for.
    await settle();
    expect(rowNames(h.page)).toEqual(rows);
    expect(h.store.data.get(STORAGE_KEY)).toBe(after);
    expect(h.events).toEqual(events);
    if (filesAfter) {
      // Keeps only the data directory, which leaves out the picked source file, and cuts the path
      // down to the name. Sorting then makes the check independent of the order in which files
      // were written.
      const inData = [...h.files.data.keys()].filter((k) => k.startsWith(D)).map((k) => k.slice(D.length));
      expect(inData.sort()).toEqual(filesAfter);
    }
  });

  it('shows the stored order again on the next load after an add', async () => {
    const h = await makeTab2({
      store: signedIn('["A.jpg","B.jpg"]'),
      files: { [`${PICKED}pick.jpg`]: 'x' },
    });
    await add(h, 'C.jpg');
    await settle();
    // A reload replaces the rows with the stored order, so C.jpg moves from the top to the bottom.
    await h.page.loadStoredImagens();
    expect(rowNames(h.page)).toEqual(['A.jpg', 'B.jpg', 'C.jpg']);
  });
});
