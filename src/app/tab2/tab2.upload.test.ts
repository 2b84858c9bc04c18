import { FAKE_DATA_DIR } from '../testing/fake-files';
import { deferred } from '../testing/phone-platform';
import type { ImageEntry } from './photo-list';
import { settle } from '../testing/settle';
import { BASE, makeTab2 } from './testing/tab2-harness';

const BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x10, 0x80, 0x00, 0xff, 0xd9]);
const ENTRY: ImageEntry = {
  name: '1700000000000.jpg',
  path: '',
  filePath: `${FAKE_DATA_DIR}1700000000000.jpg`,
};
const UPLOAD = `${BASE}/TelsonNix/upload.php?user=`;

async function withPhoto(user?: string) {
  return makeTab2({
    store: user === undefined ? {} : { usuario: user },
    files: { [ENTRY.filePath]: BYTES },
  });
}

type Harness = Awaited<ReturnType<typeof withPhoto>>;

async function pendingUpload(h: Harness) {
  return vi.waitFor(() => h.http.expectOne((req) => req.url.startsWith(UPLOAD)));
}

describe('Tab2Page upload', () => {
  it('posts the whole file, then "detalhe", to the address with the user percent-encoded', async () => {
    const h = await withPhoto('a+b&c#d@x.br');
    h.page.detail = '{"latitude":-19.92,"longitude":-43.94}';
    const done = h.page.startUpload(ENTRY);
    const req = await pendingUpload(h);
    expect(h.events).toEqual(['loading:Enviando imagem...']);
    expect(req.request.method).toBe('POST');
    expect(req.request.urlWithParams).toBe(`${UPLOAD}a%2Bb%26c%23d%40x.br`);
    const form = req.request.body as FormData;
    expect([...form.keys()]).toEqual(['file', 'detalhe']);
    const file = form.get('file') as File;
    expect(file.name).toBe(ENTRY.name);
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(BYTES);
    expect(form.get('detalhe')).toBe('{"latitude":-19.92,"longitude":-43.94}');
    req.flush('{"success":true}');
    await done;
    await settle();
    expect(h.events).toEqual(['loading:Enviando imagem...', 'dismiss', 'toast:Arquivo enviado.']);
  });

  it('sends while the indicator comes in, and closes it and shows the reply only once it is in', async () => {
    const h = await withPhoto('ana@x.br');
    const entrance = deferred<void>();
    h.loading.entrance = entrance.promise;
    const done = h.page.startUpload(ENTRY);
    (await pendingUpload(h)).flush('{"success":true}');
    await settle();
    expect(h.events).toEqual(['loading:Enviando imagem...']);
    expect(h.page.sent().has(ENTRY.name)).toBe(false);
    entrance.resolve();
    await done;
    await settle();
    expect(h.events).toEqual(['loading:Enviando imagem...', 'dismiss', 'toast:Arquivo enviado.']);
    expect(h.page.sent().has(ENTRY.name)).toBe(true);
  });

  it('sends "undefined" without a pick and an empty user when nobody is signed in', async () => {
    const h = await withPhoto();
    void h.page.startUpload(ENTRY);
    const req = await pendingUpload(h);
    expect(req.request.urlWithParams).toBe(UPLOAD);
    expect((req.request.body as FormData).get('detalhe')).toBe('undefined');
    req.flush('{"success":1}');
  });

  it.each([
    { reply: '{"success":1,"message":"x"}', toast: 'Arquivo enviado.' },
    { reply: '{"success":"sim"}', toast: 'Arquivo enviado.' },
    { reply: '{"success":{}}', toast: 'Arquivo enviado.' },
    { reply: '{"success":false,"message":"Arquivo inválido"}', toast: 'Arquivo inválido' },
    { reply: '{"success":0,"message":"<b>não</b>"}', toast: '<b>não</b>' },
    { reply: '{"message":"Sem usuário"}', toast: 'Sem usuário' },
    { reply: '{"success":null}', toast: undefined },
    { reply: 'null', toast: undefined },
  ])('answers the reply $reply with $toast', async ({ reply, toast }) => {
    const h = await withPhoto('ana@x.br');
    const done = h.page.startUpload(ENTRY);
    (await pendingUpload(h)).flush(reply);
    await done;
    await settle();
    expect(h.events).toEqual(['loading:Enviando imagem...', 'dismiss', ...(toast ? [`toast:${toast}`] : [])]);
  });

  it.each([
    {
      why: 'a status 500 with a JSON body',
      fail: (r: Req) => r.flush('{"success":true}', { status: 500, statusText: 'Erro' }),
    },
    {
      why: 'an HTML error page',
      fail: (r: Req) => r.flush('<html><body>Fatal error</body></html>'),
    },
    { why: 'a 204 with no body', fail: (r: Req) => r.flush(null, { status: 204, statusText: 'No Content' }) },
    { why: 'no connection', fail: (r: Req) => r.error(new ProgressEvent('error')) },
  ])('shows nothing but the indicator closing on $why', async ({ fail }) => {
    const h = await withPhoto('ana@x.br');
    const done = h.page.startUpload(ENTRY);
    fail(await pendingUpload(h));
    await done;
    await settle();
    expect(h.events).toEqual(['loading:Enviando imagem...', 'dismiss']);
  });

  it.each([
    {
      why: 'the file is gone',
      prepare: (h: Harness) => h.files.data.clear(),
      events: ['toast:Erro lendo arquivo'],
    },
    {
      why: 'the file cannot be opened',
      prepare: (h: Harness) => (h.files.failOpen = true),
      events: [],
    },
    {
      why: 'the file cannot be read',
      prepare: (h: Harness) => (h.files.failReads = true),
      events: ['toast:Erro lendo arquivo'],
    },
  ])('sends nothing when $why', async ({ prepare, events }) => {
    const h = await withPhoto('ana@x.br');
    prepare(h);
    await h.page.startUpload(ENTRY);
    await settle();
    h.http.verify();
    expect(h.events).toEqual(events);
  });
});

type Req = Awaited<ReturnType<typeof pendingUpload>>;
