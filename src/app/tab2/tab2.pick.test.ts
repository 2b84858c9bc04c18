/*
 * Drives the Images tab from the tap on a capture or import button to the stored photo, and checks
 * who counts as signed in. A test builds the page through the harness, starts a pick, lets the
 * fake picker answer or cancel, then waits with `settle` because the import runs on after the call
 * returns. Results are read from the page's rows and `detail`, the key-value store, the fake files
 * and the list of events, where toasts and alerts appear as prefixed texts. The clock is mocked
 * where a test depends on the file name, since new names come from `Date.now()`.
 */
import { FAKE_DATA_DIR } from '../testing/fake-files';
import { STORAGE_KEY } from './tab2.page';
import { settle } from '../testing/settle';
import { makeTab2, rowNames } from './testing/tab2-harness';

const PICKED = 'file:///cache/sub/photo.jpg';

/**
 * `JSON.stringify` leaves out members that are undefined, so omitting `metadata` gives a result
 * without `json_metadata`. `filename` is `unknown` so that a test can also pass something that is
 * not a text.
 */
function pickResult(filename: unknown, metadata?: unknown): string {
  return JSON.stringify({ filename, json_metadata: metadata });
}

describe('Tab2Page capture and import', () => {
  afterEach(() => vi.restoreAllMocks());

  async function signedIn() {
    return makeTab2({ store: { usuario: 'ana@x.br' }, files: { [PICKED]: 'jpeg bytes' } });
  }

  it.each([
    { button: 'cameraImage', source: 'camera' },
    { button: 'selectImage', source: 'library' },
  ] as const)(
    '$button imports the picked file under a name made when the picker answers',
    async ({ button, source }) => {
      const h = await signedIn();
      // The clock reads one time at the tap and another at the answer. The file must carry the
      // later one, 1700000004321, because `importPick` makes the name only once the result has
      // arrived.
      const clock = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
      h.page[button]();
      clock.mockReturnValue(1_700_000_004_321);
      // The fake file is stored without "?stamp=1", so the copy finds it only if that part is cut
      // from the location first.
      h.picker.answer(pickResult(`${PICKED}?stamp=1`, '{"latitude":-19.9}'));
      await settle();
      expect(h.picker.sources).toEqual([source]);
      expect(h.page.detail).toBe('{"latitude":-19.9}');
      expect(rowNames(h.page)).toEqual(['1700000004321.jpg']);
      expect(h.store.data.get(STORAGE_KEY)).toBe('["1700000004321.jpg"]');
      expect(new TextDecoder().decode(h.files.data.get(`${FAKE_DATA_DIR}1700000004321.jpg`))).toBe(
        'jpeg bytes',
      );
    },
  );

  it('names the file from the clock in decimal digits followed by ".jpg"', async () => {
    const h = await signedIn();
    vi.spyOn(Date, 'now').mockReturnValue(42);
    expect(h.page.createFileName()).toBe('42.jpg');
  });

  it.each([
    { why: 'a cancelled picker', answer: undefined },
    { why: 'a result that is not JSON', answer: 'photo.jpg' },
    { why: 'the JSON null', answer: 'null' },
  ])('$why changes nothing', async ({ answer }) => {
    const h = await signedIn();
    // A value set beforehand tells an untouched `detail` apart from one that was overwritten with
    // undefined.
    h.page.detail = 'previous';
    h.page.selectImage();
    if (answer === undefined) h.picker.cancel();
    else h.picker.answer(answer);
    await settle();
    expect(h.page.detail).toBe('previous');
    expect(rowNames(h.page)).toEqual([]);
    // No toast or alert either: a rejected pick is only logged, and an unreadable result returns
    // from `importPick` before anything changes.
    expect(h.events).toEqual([]);
  });

  it.each([
    { why: 'no "filename"', answer: JSON.stringify({ json_metadata: 'm' }), detail: 'm' },
    { why: 'neither member', answer: '{}', detail: undefined },
    { why: 'a "filename" that is not a text', answer: pickResult(7, 'm'), detail: 'm' },
  ])('a result with $why replaces the metadata and imports nothing', async ({ answer, detail }) => {
    const h = await signedIn();
    h.page.detail = 'previous';
    h.page.selectImage();
    h.picker.answer(answer);
    await settle();
    expect(h.page.detail).toBe(detail);
    expect(rowNames(h.page)).toEqual([]);
    // `importPick` sets `detail` first and stops when there is no file name, so the photo list is
    // never written, not even as an empty array.
    expect(h.store.data.has(STORAGE_KEY)).toBe(false);
  });

  it('a "/" inside the "?" part moves the directory cut and the copy fails', async () => {
    const h = await signedIn();
    h.page.selectImage();
    // The cut falls at the "/" inside the query, so directory and name no longer point at the
    // stored file. The metadata still changes to "m" because `detail` is set before the copy is
    // tried.
    h.picker.answer(pickResult(`${PICKED}?v=a/b`, 'm'));
    await settle();
    expect(h.events).toEqual(['toast:Erro armazenando a imagem.']);
    expect(h.page.detail).toBe('m');
    expect(rowNames(h.page)).toEqual([]);
  });

  it('keeps the metadata of the pick answered last, and both photos', async () => {
    const h = await signedIn();
    const clock = vi.spyOn(Date, 'now');
    h.page.cameraImage();
    h.page.selectImage();
    // Both picks copy the same source file, so the times must differ: two imports in the same
    // millisecond would get the same name.
    clock.mockReturnValue(1000);
    h.picker.answer(pickResult(PICKED, 'first'));
    await settle();
    clock.mockReturnValue(1001);
    h.picker.answer(pickResult(PICKED, 'second'));
    await settle();
    expect(h.page.detail).toBe('second');
    expect(rowNames(h.page)).toEqual(['1001.jpg', '1000.jpg']);
    // The two orders are opposite on purpose: a new row goes on top of the screen, while its name
    // goes to the end of the stored list.
    expect(h.store.data.get(STORAGE_KEY)).toBe('["1000.jpg","1001.jpg"]');
  });
});

describe('Tab2Page sign-in check', () => {
  it.each<{ why: string; store: Record<string, string>; user: string; alert: boolean }>([
    { why: 'a signed-in user', store: { usuario: 'ana@x.br' }, user: 'ana@x.br', alert: false },
    { why: 'a record holding the empty text', store: { usuario: '' }, user: '', alert: false },
    { why: 'nobody signed in', store: {}, user: '', alert: true },
  ])('$why', async ({ store, user, alert }) => {
    // The page runs `entrar` while it is being created, so the user and any alert are already
    // there when the harness returns. Only a null from the record reader raises the alert; any
    // text is taken as the user.
    const h = await makeTab2({ store });
    expect(h.page.user).toBe(user);
    expect(h.events).toEqual(alert ? ['alert:Atenção'] : []);
  });

  it('shows the alert with a single "OK" when the record cannot be read', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const h = await makeTab2({ store: { usuario: 'ana@x.br' } });
    // Set after creation, so that the failure hits the read made by the `entrar` call below and
    // not the page's own start. A failed read ends in the same alert as having no record.
    h.store.failNext();
    await h.page.entrar();
    expect(log).toHaveBeenCalledWith('erro');
    expect(h.alerts.created.at(-1)?.options).toEqual({
      header: 'Atenção',
      subHeader: 'Usuário não logado',
      message: 'Você precisa estar logado para acessar as funcionalidades do sistema.',
      buttons: ['OK'],
    });
    log.mockRestore();
  });
});
