import { TestBed } from '@angular/core/testing';

import { FAKE_DATA_DIR } from '../testing/fake-files';
import { settle } from '../testing/settle';
import { SENT_KEY } from './photo-store';
import { STORAGE_KEY, type Tab2Page } from './tab2.page';
import { BASE, makeTab2 } from './testing/tab2-harness';

/** 23/12/2026 14:05 and 14:10 on this machine's clock. */
const TAKEN = new Date(2026, 11, 23, 14, 5).getTime();
const SENT_AT = new Date(2026, 11, 23, 14, 10, 30).getTime();
const A = `${TAKEN}.jpg`;
const B = `${TAKEN + 60_000}.jpg`;

type Harness = Awaited<ReturnType<typeof makeTab2>>;

function withPhotos(store: Record<string, string> = {}) {
  return makeTab2({
    store: { usuario: 'ana@x.br', [STORAGE_KEY]: JSON.stringify([A, B]), ...store },
    files: { [FAKE_DATA_DIR + A]: 'a', [FAKE_DATA_DIR + B]: 'b' },
  });
}

/** What each row shows under its name. */
function rowTexts(page: Tab2Page) {
  return page.rows().map(({ entry, taken, sent }) => ({ name: entry.name, taken, sent }));
}

/** Sends the row `name` and answers the upload as told. */
async function send(
  h: Harness,
  name: string,
  answer: (req: ReturnType<Harness['http']['expectOne']>) => void,
) {
  const entry = h.page.images().find((e) => e.name === name)!;
  const done = h.page.startUpload(entry);
  answer(
    await vi.waitFor(() => h.http.expectOne((req) => req.url.startsWith(`${BASE}/TelsonNix/upload.php`))),
  );
  await done;
  await settle();
}

describe('Tab2Page sent photos', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows when each photo was taken and that none was sent, for a list stored before sending was kept', async () => {
    const h = await withPhotos();
    expect(rowTexts(h.page)).toEqual([
      { name: A, taken: '23/12/2026 14:05', sent: 'Não enviada' },
      { name: B, taken: '23/12/2026 14:06', sent: 'Não enviada' },
    ]);
  });

  it('marks a photo sent when the reply accepts it, and keeps that apart from the photo list', async () => {
    const h = await withPhotos();
    vi.spyOn(Date, 'now').mockReturnValue(SENT_AT);
    await send(h, B, (req) => req.flush('{"success":true,"message":"Foto recebida. Obrigado!"}'));
    expect(h.events.at(-1)).toBe('toast:Arquivo enviado.');
    expect(rowTexts(h.page).map((row) => row.sent)).toEqual(['Não enviada', 'Enviada em 23/12/2026 14:10']);
    expect(h.store.data.get(SENT_KEY)).toBe(JSON.stringify({ [B]: SENT_AT }));
    expect(h.store.data.get(STORAGE_KEY)).toBe(JSON.stringify([A, B]));
  });

  it.each([
    { why: 'a refusal', answer: (req: Req) => req.flush('{"success":false,"message":"Não é uma foto."}') },
    {
      why: 'a status 500',
      answer: (req: Req) => req.flush('{"success":true}', { status: 500, statusText: 'Erro' }),
    },
    { why: 'a reply that is not JSON', answer: (req: Req) => req.flush('<html>erro</html>') },
    { why: 'no connection', answer: (req: Req) => req.error(new ProgressEvent('error')) },
  ])('leaves a photo unsent after $why', async ({ answer }) => {
    const h = await withPhotos();
    await send(h, A, answer);
    expect(rowTexts(h.page).map((row) => row.sent)).toEqual(['Não enviada', 'Não enviada']);
    expect(h.store.data.has(SENT_KEY)).toBe(false);
  });

  it('reads the sent photos back at the next creation', async () => {
    const first = await withPhotos();
    vi.spyOn(Date, 'now').mockReturnValue(SENT_AT);
    await send(first, A, (req) => req.flush('{"success":1}'));
    const stored = Object.fromEntries(first.store.data);

    TestBed.resetTestingModule();
    const again = await makeTab2({ store: stored });
    expect(rowTexts(again.page).map((row) => row.sent)).toEqual([
      'Enviada em 23/12/2026 14:10',
      'Não enviada',
    ]);
  });

  it('forgets that a photo was sent when it is deleted, keeping the others', async () => {
    const h = await withPhotos({ [SENT_KEY]: JSON.stringify({ [A]: SENT_AT, [B]: SENT_AT }) });
    await h.page.deleteImage(h.page.images()[0], 0);
    await settle();
    expect(h.store.data.get(SENT_KEY)).toBe(JSON.stringify({ [B]: SENT_AT }));
    expect(rowTexts(h.page)).toEqual([
      { name: B, taken: '23/12/2026 14:06', sent: 'Enviada em 23/12/2026 14:10' },
    ]);
  });

  it('keeps both changes when a photo is deleted before another one’s sending was written', async () => {
    const h = await withPhotos();
    vi.spyOn(Date, 'now').mockReturnValue(SENT_AT);
    await send(h, A, (req) => req.flush('{"success":true}'));
    const sending = h.page.startUpload(h.page.images()[1]);
    (await vi.waitFor(() => h.http.expectOne(() => true))).flush('{"success":true}');
    await sending;
    // A's deletion is asked for before B's sending is written: each change reads what the one before wrote.
    void h.page.deleteImage(h.page.images()[0], 0);
    await settle();
    expect(h.store.data.get(SENT_KEY)).toBe(JSON.stringify({ [B]: SENT_AT }));
    expect(h.store.data.get(STORAGE_KEY)).toBe(JSON.stringify([B]));
  });

  it('shows no date for a name that is not a pick time', async () => {
    const h = await makeTab2({ store: { usuario: 'x', [STORAGE_KEY]: '["foto.jpg","12ab.jpg","123.png"]' } });
    expect(rowTexts(h.page).map((row) => row.taken)).toEqual([undefined, undefined, undefined]);
  });
});

type Req = ReturnType<Harness['http']['expectOne']>;
