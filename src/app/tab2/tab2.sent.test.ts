/*
 * Checks what each row says about when its photo was taken and where its sending stands, and what
 * is stored about it. Sends go through the page's real `startUpload`, while the test plays the
 * server by answering the pending upload. The accepted time is kept under `SENT_KEY`, apart from
 * the photo list under `STORAGE_KEY`, so each test can check that one changes without the other.
 * Photo names are built from pick times, which gives rows a date even without metadata.
 */
import { TestBed } from '@angular/core/testing';

import { FAKE_DATA_DIR } from '../testing/fake-files';
import { settle } from '../testing/settle';
import type { Delivery } from './outbox';
import { SENT_KEY, detailKey } from './photo-store';
import { STORAGE_KEY, type Tab2Page } from './tab2.page';
import { makeTab2 } from './testing/tab2-harness';

/** 23/12/2026 14:05 and 14:10 on this machine's clock. */
const TAKEN = new Date(2026, 11, 23, 14, 5).getTime();
/**
 * The 30 seconds show that rows cut the time to the minute: 14:10:30 reads "14:10", while the
 * stored number keeps the full value.
 */
const SENT_AT = new Date(2026, 11, 23, 14, 10, 30).getTime();
const A = `${TAKEN}.jpg`;
/**
 * One minute, 60,000 ms, after `A`, so the two rows show different times: 14:05 and 14:06.
 */
const B = `${TAKEN + 60_000}.jpg`;

type Harness = Awaited<ReturnType<typeof makeTab2>>;

/**
 * `store` is spread last, so a test can add keys or replace the default user and list.
 */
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
async function send(h: Harness, name: string, answer: Delivery) {
  const entry = h.page.images().find((e) => e.name === name)!;
  // Not awaited yet: online, `startUpload` ends only after the upload has been answered, so
  // awaiting it here would wait forever.
  const done = h.page.startUpload(entry);
  (await h.upload.next()).answer(answer);
  await done;
  // The sent time may still be on its way to the store when the upload call ends; `settle` lets
  // such writes finish before the checks.
  await settle();
}

const reply = (body: string, status = 200): Delivery => ({ kind: 'reply', status, body });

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
    // The clock is mocked only after creation; the time recorded is the one read while the reply
    // is handled, so the row shows `SENT_AT`.
    vi.spyOn(Date, 'now').mockReturnValue(SENT_AT);
    await send(h, B, reply('{"success":true,"message":"Foto recebida. Obrigado!"}'));
    expect(h.events.at(-1)).toBe('toast:Arquivo enviado.');
    expect(rowTexts(h.page).map((row) => row.sent)).toEqual(['Não enviada', 'Enviada em 23/12/2026 14:10']);
    expect(h.store.data.get(SENT_KEY)).toBe(JSON.stringify({ [B]: SENT_AT }));
    expect(h.store.data.get(STORAGE_KEY)).toBe(JSON.stringify([A, B]));
  });

  // Only the server's own refusal is final and shown with its message. An error status, an
  // unreadable body or no reply keeps the photo in the queue, even when a status 500 carries
  // "success":true.
  it.each<{ why: string; answer: Delivery; row: string }>([
    {
      why: 'a refusal',
      answer: reply('{"success":false,"message":"Não é uma foto."}'),
      row: 'Recusada: Não é uma foto.',
    },
    { why: 'a status 500', answer: reply('{"success":true}', 500), row: 'Na fila (erro no servidor)' },
    {
      why: 'a reply that is not JSON',
      answer: reply('<html>erro</html>'),
      row: 'Na fila (erro no servidor)',
    },
    {
      why: 'no connection',
      answer: { kind: 'no-reply' },
      row: 'Na fila (o servidor não respondeu)',
    },
  ])('leaves a photo unsent after $why', async ({ answer, row }) => {
    const h = await withPhotos();
    await send(h, A, answer);
    expect(rowTexts(h.page).map((r) => r.sent)).toEqual([row, 'Não enviada']);
    expect(h.store.data.has(SENT_KEY)).toBe(false);
  });

  it('reads the sent photos back at the next creation', async () => {
    const first = await withPhotos();
    vi.spyOn(Date, 'now').mockReturnValue(SENT_AT);
    await send(first, A, reply('{"success":1}'));
    // A plain copy of everything stored, so the second page can know of the sending only through
    // the store.
    const stored = Object.fromEntries(first.store.data);

    // Drops the first page and its injected services, so that nothing held in memory reaches the
    // second one.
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
    await send(h, A, reply('{"success":true}'));
    // Row 1 is `B`, as the list was stored as A, B. This send skips the `send` helper because that
    // would settle, and `B`'s record would be written before the deletion starts.
    const sending = h.page.startUpload(h.page.images()[1]);
    (await h.upload.next()).reply('{"success":true}');
    await sending;
    // A's deletion is asked for before B's sending is written: each change reads what the one before wrote.
    void h.page.deleteImage(h.page.images()[0], 0);
    await settle();
    // Had one change worked from a stale copy, `A` would be back in the record or `B` missing from
    // it.
    expect(h.store.data.get(SENT_KEY)).toBe(JSON.stringify({ [B]: SENT_AT }));
    expect(h.store.data.get(STORAGE_KEY)).toBe(JSON.stringify([B]));
  });

  // Dates in the metadata win over the name; without a usable one the row falls back to 14:05 from
  // `A`'s name. The ISO case is built from a local time, so its UTC text reads 09:15 again in
  // whatever time zone the tests run.
  it.each([
    {
      what: 'an EXIF date',
      detail: '{"DateTimeOriginal":"2026:12:20 09:15:42","Make":"x"}',
      taken: '20/12/2026 09:15',
    },
    {
      what: 'an ISO date',
      detail: JSON.stringify({ DateTimeOriginal: new Date(2026, 11, 20, 9, 15).toISOString() }),
      taken: '20/12/2026 09:15',
    },
    {
      what: 'iOS’s grouped tags',
      detail: '{"{Exif}":{"DateTimeOriginal":"2026:12:20 09:15:42"}}',
      taken: '20/12/2026 09:15',
    },
    { what: 'no date', detail: '{"Make":"x"}', taken: '23/12/2026 14:05' },
    { what: 'text that is not JSON', detail: 'undefined', taken: '23/12/2026 14:05' },
  ])('shows when the photo was taken from its metadata: $what', async ({ detail, taken }) => {
    const h = await withPhotos({ [detailKey(A)]: detail });
    expect(rowTexts(h.page)[0].taken).toBe(taken);
  });

  it('shows no date for a name that is not a pick time', async () => {
    // Three ways to miss the pattern: no digits, digits mixed with letters, and digits with
    // another extension.
    const h = await makeTab2({ store: { usuario: 'x', [STORAGE_KEY]: '["foto.jpg","12ab.jpg","123.png"]' } });
    expect(rowTexts(h.page).map((row) => row.taken)).toEqual([undefined, undefined, undefined]);
  });
});
