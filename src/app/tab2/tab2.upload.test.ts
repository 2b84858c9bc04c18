/*
 * Drives Tab2Page through a harness of fakes for files, storage, network, picker, overlays and the
 * upload, and checks what a tapped send posts, what the user is told and what the photo's row then
 * says. An online send is started without being awaited, because it settles only after its reply:
 * the test takes the post from h.upload.next(), answers it, and then awaits the send. A settle()
 * follows before h.events and the row are read, as the page dismisses the indicator and shows its
 * messages without waiting for them.
 */
import { FAKE_DATA_DIR } from '../testing/fake-files';
import { deferred } from '../testing/phone-platform';
import { settle } from '../testing/settle';
import type { Delivery } from './outbox';
import { OUTBOX_KEY } from './outbox';
import type { ImageEntry } from './photo-list';
import { detailKey } from './photo-store';
import { SEND_TEXTS, STORAGE_KEY, type Tab2Page } from './tab2.page';
import { makeTab2 } from './testing/tab2-harness';

const BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x10, 0x80, 0x00, 0xff, 0xd9]);
const NAME = '1700000000000.jpg';
/**
 * startUpload reads only the name and filePath of an entry, so the path plays no part here. The
 * filePath must equal the key under which withPhoto stores the bytes, or the file is not found.
 */
const ENTRY: ImageEntry = { name: NAME, path: '', filePath: `${FAKE_DATA_DIR}${NAME}` };
const BH = '{"latitude":-19.92,"longitude":-43.94}';

/**
 * Without a detail the metadata key is left out of the store altogether, so the page meets a photo
 * that never had metadata, not one whose metadata is some text.
 */
async function withPhoto(options: { user?: string; detail?: string; online?: boolean } = {}) {
  const { user = 'ana@x.br', detail, online } = options;
  return makeTab2({
    store: {
      usuario: user,
      [STORAGE_KEY]: JSON.stringify([NAME]),
      ...(detail === undefined ? {} : { [detailKey(NAME)]: detail }),
    },
    files: { [ENTRY.filePath]: BYTES },
    online,
  });
}

type Harness = Awaited<ReturnType<typeof withPhoto>>;

/** What the row of `name` says about sending. */
const rowSays = (page: Tab2Page, name = NAME) => page.rows().find((row) => row.entry.name === name)?.sent;

describe('Tab2Page upload', () => {
  // The Date.now spy set by one test would otherwise stay fixed for the tests after it.
  afterEach(() => vi.restoreAllMocks());

  it('posts the whole file, then the photo’s own "detalhe", under the user, showing the progress', async () => {
    // The address has characters with a meaning in a query string. They must reach the upload
    // unescaped, since PhotoUpload escapes them itself when it builds the URL; escaping earlier
    // would do it twice.
    const h = await withPhoto({ user: 'a+b&c#d@x.br', detail: BH });
    // Stands for a later pick of another photo. The send must take the text stored under the
    // photo's own name, so BH is expected below and not this one.
    h.page.detail = '{"latitude":-3.73,"longitude":-38.52}';
    const done = h.page.startUpload(ENTRY);
    const post = await h.upload.next();
    expect(h.events).toEqual(['loading:Enviando imagem...']);
    expect(post.user).toBe('a+b&c#d@x.br');
    expect([...post.form.keys()]).toEqual(['file', 'detalhe', 'envio']);
    const file = post.form.get('file') as File;
    expect(file.name).toBe(NAME);
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(BYTES);
    expect(post.form.get('detalhe')).toBe(BH);

    // The percentage is rounded down: 0.452 * 100 is 45.2, shown as 45, so 100% appears only when
    // the whole body has gone.
    post.progress(0.452);
    expect(h.loading.created[0].overlay).toMatchObject({ message: 'Enviando imagem... 45%' });
    expect(rowSays(h.page)).toBe('Enviando 45%');
    post.reply('{"success":true}');
    await done;
    await settle();
    expect(h.events).toEqual(['loading:Enviando imagem...', 'dismiss', 'toast:Arquivo enviado.']);
    expect(rowSays(h.page)).toMatch(/^Enviada em \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
  });

  it('sends each photo with its own metadata, never the latest pick’s', async () => {
    const picked = 'file:///cache/';
    const h = await makeTab2({
      store: { usuario: 'ana@x.br' },
      files: { [`${picked}a.jpg`]: 'a', [`${picked}b.jpg`]: 'b' },
    });
    // New names come from Date.now(), so two picks within one millisecond would share a name.
    // Fixing the clock gives 1700000000001.jpg and 1700000000002.jpg.
    const clock = vi.spyOn(Date, 'now');
    for (const [at, file, metadata] of [
      [1, 'a.jpg', BH],
      [2, 'b.jpg', undefined],
    ] as const) {
      clock.mockReturnValue(1_700_000_000_000 + at);
      h.page.selectImage();
      h.picker.answer(JSON.stringify({ filename: picked + file, json_metadata: metadata }));
      // selectImage returns nothing to await, so the copy and the new row are given time to finish
      // before the clock moves on to the next pick.
      await settle();
    }
    expect(h.store.data.get(detailKey('1700000000001.jpg'))).toBe(BH);
    // Each import puts its row on top, so the latest pick comes first.
    const [second, first] = h.page.images() as [ImageEntry, ImageEntry];
    void h.page.startUpload(first);
    const one = await h.upload.next();
    expect(one.form.get('detalhe')).toBe(BH);
    one.reply('{"success":true}');
    void h.page.startUpload(second);
    // A photo without metadata sends an empty "detalhe", not the word "undefined".
    expect((await h.upload.next()).form.get('detalhe')).toBe('');
  });

  it('sends the indicator while it comes in, and closes it and shows the reply only once it is in', async () => {
    const h = await withPhoto();
    const entrance = deferred<void>();
    // Holds the indicator's present() open, so that the reply arrives while the entrance is still
    // running.
    h.loading.entrance = entrance.promise;
    const done = h.page.startUpload(ENTRY);
    (await h.upload.next()).reply('{"success":true}');
    await settle();
    expect(h.events).toEqual(['loading:Enviando imagem...']);
    entrance.resolve();
    await done;
    await settle();
    expect(h.events).toEqual(['loading:Enviando imagem...', 'dismiss', 'toast:Arquivo enviado.']);
  });

  // Any truthy "success" accepts the photo, be it 1 or a text, and a falsy one refuses it for
  // good. A refusal without a message shows no toast. The body null is valid JSON but no answer
  // object, so it counts as a server error and the photo stays queued.
  it.each([
    { reply: '{"success":1,"message":"x"}', toast: 'Arquivo enviado.', row: /^Enviada em / },
    { reply: '{"success":"sim"}', toast: 'Arquivo enviado.', row: /^Enviada em / },
    {
      reply: '{"success":false,"message":"Arquivo inválido"}',
      toast: 'Arquivo inválido',
      row: /^Recusada: Arquivo inválido$/,
    },
    { reply: '{"success":0,"message":"<b>não</b>"}', toast: '<b>não</b>', row: /^Recusada: <b>não<\/b>$/ },
    { reply: '{"success":null}', toast: undefined, row: /^Recusada$/ },
    { reply: 'null', toast: SEND_TEXTS.naFila, row: /^Na fila \(erro no servidor\)$/ },
  ])('answers the reply $reply with $toast', async ({ reply, toast, row }) => {
    const h = await withPhoto();
    const done = h.page.startUpload(ENTRY);
    (await h.upload.next()).reply(reply);
    await done;
    await settle();
    expect(h.events).toEqual(['loading:Enviando imagem...', 'dismiss', ...(toast ? [`toast:${toast}`] : [])]);
    expect(rowSays(h.page)).toMatch(row);
  });

  // The status outweighs the body: a 500 that says success is still a failure. A missing reply and
  // a stall read the same in the row.
  it.each<{ why: string; delivery: Delivery; row: string }>([
    {
      why: 'a status 500',
      delivery: { kind: 'reply', status: 500, body: '{"success":true}' },
      row: 'Na fila (erro no servidor)',
    },
    {
      why: 'an HTML error page',
      delivery: { kind: 'reply', status: 200, body: '<html>Fatal error</html>' },
      row: 'Na fila (erro no servidor)',
    },
    { why: 'no connection', delivery: { kind: 'no-reply' }, row: 'Na fila (o servidor não respondeu)' },
    { why: 'a stalled upload', delivery: { kind: 'stalled' }, row: 'Na fila (o servidor não respondeu)' },
  ])('keeps the photo in the queue after $why, and says so', async ({ delivery, row }) => {
    const h = await withPhoto();
    const done = h.page.startUpload(ENTRY);
    (await h.upload.next()).answer(delivery);
    await done;
    await settle();
    expect(h.events).toEqual(['loading:Enviando imagem...', 'dismiss', `toast:${SEND_TEXTS.naFila}`]);
    expect(rowSays(h.page)).toBe(row);
    expect(h.page.waiting()).toBe('1 foto aguardando conexão');
    expect(JSON.parse(h.store.data.get(OUTBOX_KEY)!)).toEqual([expect.objectContaining({ foto: NAME })]);
  });

  it('offline: no indicator, the photo waits, and goes by itself when the network returns', async () => {
    const h = await withPhoto({ online: false, detail: BH });
    // Can be awaited at once: offline, uploadImageData hands the photo to the queue without
    // waiting for its outcome.
    await h.page.startUpload(ENTRY);
    await settle();
    expect(h.events).toEqual([`toast:${SEND_TEXTS.semConexao}`]);
    expect(rowSays(h.page)).toBe('Na fila (sem conexão)');
    expect(h.page.waiting()).toBe('1 foto aguardando conexão');
    expect(h.upload.posted).toEqual([]);

    h.network.set(true);
    const post = await h.upload.next();
    expect(post.form.get('detalhe')).toBe(BH);
    post.reply('{"success":true}');
    await settle();
    // A send from the queue shows in the row only.
    expect(h.events).toEqual([`toast:${SEND_TEXTS.semConexao}`]);
    expect(rowSays(h.page)).toMatch(/^Enviada em /);
    expect(h.page.waiting()).toBeUndefined();
  });

  it('counts the photos that wait in the plural', async () => {
    const other = '1700000000001.jpg';
    const h = await makeTab2({
      store: { usuario: 'ana@x.br', [STORAGE_KEY]: JSON.stringify([NAME, other]) },
      files: { [ENTRY.filePath]: BYTES, [FAKE_DATA_DIR + other]: BYTES },
      online: false,
    });
    for (const entry of h.page.images()) await h.page.startUpload(entry);
    await settle();
    expect(h.page.waiting()).toBe('2 fotos aguardando conexão');
  });

  it('the indicator can be closed: the send goes on, and its end shows in the row only', async () => {
    const h = await withPhoto();
    const done = h.page.startUpload(ENTRY);
    const post = await h.upload.next();
    await settle();
    expect(h.loading.created[0].options).toMatchObject({ backdropDismiss: true });
    // Closing before the send ends makes the page take the dismissal as the user's, so it neither
    // dismisses again nor shows a toast: one "dismiss" is expected in the events.
    await h.loading.created[0].overlay.dismiss(undefined, 'backdrop');
    post.progress(0.5);
    expect(rowSays(h.page)).toBe('Enviando 50%');
    post.reply('{"success":true}');
    await done;
    await settle();
    expect(h.events).toEqual(['loading:Enviando imagem...', 'dismiss']);
    expect(rowSays(h.page)).toMatch(/^Enviada em /);
  });

  it('asks before sending a photo that was sent already', async () => {
    const h = await withPhoto();
    const first = h.page.startUpload(ENTRY);
    (await h.upload.next()).reply('{"success":true}');
    await first;
    await settle();

    const declined = h.page.startUpload(ENTRY);
    // The send is now held by the question, so it can be awaited only after a button is tapped.
    await settle();
    const ask = h.alerts.shown().at(-1);
    expect(ask?.header).toBe('Foto já enviada');
    expect(ask?.message).toMatch(/^Esta foto foi enviada em \d\d\/\d\d\/\d{4} \d\d:\d\d\. Enviar de novo\?$/);
    await h.alerts.tap('Cancelar');
    await declined;
    expect(h.upload.posted).toHaveLength(1);

    void h.page.startUpload(ENTRY);
    await settle();
    await h.alerts.tap('Enviar de novo');
    await h.upload.next(2);
  });

  it.each([
    {
      why: 'the file is gone',
      // Fails at the first lookup, before any indicator exists, so only the toast shows.
      prepare: (h: Harness) => h.files.data.clear(),
      events: ['toast:Erro lendo arquivo'],
    },
    {
      why: 'the file cannot be opened',
      // The lookup succeeds but opening fails, which is only logged: no indicator and no toast.
      prepare: (h: Harness) => (h.files.failOpen = true),
      events: [],
    },
    {
      why: 'the file cannot be read',
      // Passes both early checks and fails once the queue reads the photo, so the indicator has
      // come and must go before the toast.
      prepare: (h: Harness) => (h.files.failReads = true),
      events: ['loading:Enviando imagem...', 'dismiss', 'toast:Erro lendo arquivo'],
    },
  ])('sends nothing when $why', async ({ prepare, events }) => {
    const h = await withPhoto();
    prepare(h);
    await h.page.startUpload(ENTRY);
    await settle();
    expect(h.upload.posted).toEqual([]);
    expect(h.events).toEqual(events);
    // In all three cases the photo is not left in the queue, where a row would begin with "Na
    // fila".
    expect(rowSays(h.page)).toBe('Não enviada');
  });

  it('deleting a photo takes it out of the queue and forgets its metadata', async () => {
    const h = await withPhoto({ online: false, detail: BH });
    await h.page.startUpload(ENTRY);
    await settle();
    // The position must be that of the entry: the row is dropped by position, but the queue, the
    // list and the file by name.
    await h.page.deleteImage(h.page.images()[0], 0);
    await settle();
    expect(h.store.data.get(OUTBOX_KEY)).toBe('[]');
    expect(h.store.data.get(detailKey(NAME))).toBe('');
    // The return of the network is what sends waiting photos, so no post after it shows that the
    // deleted one has left the running queue as well as the stored one.
    h.network.set(true);
    await settle();
    expect(h.upload.posted).toEqual([]);
  });
});
