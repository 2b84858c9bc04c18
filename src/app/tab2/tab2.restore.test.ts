/*
 * Checks that a photo handed back after the app was restarted goes through the same import as a
 * fresh pick. The fake holds a restored result until the page takes it, which happens only after
 * the stored rows are loaded, and the page stops taking when it is destroyed. The tests place the
 * restore before creation, while the page is open, and after it is gone.
 */
import { TestBed } from '@angular/core/testing';

import { FAKE_DATA_DIR } from '../testing/fake-files';
import { FakeRestoredPicks } from '../testing/fake-restored-picks';
import { settle } from '../testing/settle';
import { STORAGE_KEY } from './tab2.page';
import { makeTab2, rowNames } from './testing/tab2-harness';

const RESTORED_FILE = 'file:///data/user/0/app/cache/JPEG_20261223_140500.jpg';
const RESTORED = JSON.stringify({ filename: RESTORED_FILE, json_metadata: '{"Make":"Orvalo"}' });

describe('Tab2Page and a photo restored after the system ended the app', () => {
  afterEach(() => vi.restoreAllMocks());

  it('imports a photo kept since the restart like a fresh pick, on top of the stored rows', async () => {
    // The clock is fixed before the page is made, because the kept photo is imported, and so
    // named, during creation.
    vi.spyOn(Date, 'now').mockReturnValue(1_766_498_700_000);
    const restored = new FakeRestoredPicks();
    restored.restore(RESTORED);
    const h = await makeTab2({
      restored,
      store: { usuario: 'ana@x.br', [STORAGE_KEY]: '["1766400000000.jpg"]' },
      files: { [RESTORED_FILE]: 'jpeg bytes', [`${FAKE_DATA_DIR}1766400000000.jpg`]: 'older' },
    });
    // The restored photo is on top only because the page awaits its load before taking picks.
    // Taken earlier, its row would be replaced when the load sets the whole list.
    expect(rowNames(h.page)).toEqual(['1766498700000.jpg', '1766400000000.jpg']);
    expect(h.page.detail).toBe('{"Make":"Orvalo"}');
    expect(h.store.data.get(STORAGE_KEY)).toBe('["1766400000000.jpg","1766498700000.jpg"]');
    expect(new TextDecoder().decode(h.files.data.get(`${FAKE_DATA_DIR}1766498700000.jpg`))).toBe(
      'jpeg bytes',
    );
    expect(h.events).toEqual([]);
  });

  it('imports one that comes back while the tab is open', async () => {
    const h = await makeTab2({ store: { usuario: 'ana@x.br' }, files: { [RESTORED_FILE]: 'jpeg bytes' } });
    vi.spyOn(Date, 'now').mockReturnValue(1_766_498_700_000);
    h.restored.restore(RESTORED);
    await settle();
    expect(rowNames(h.page)).toEqual(['1766498700000.jpg']);
    expect(h.page.detail).toBe('{"Make":"Orvalo"}');
  });

  it('shows "Erro armazenando a imagem." when the restored file is gone', async () => {
    const h = await makeTab2({ store: { usuario: 'ana@x.br' } });
    // The harness was given no file at this location, so the copy fails and `copyFileToLocalDir`
    // returns before it adds a row or a list entry.
    h.restored.restore(RESTORED);
    await settle();
    expect(rowNames(h.page)).toEqual([]);
    expect(h.events).toEqual(['toast:Erro armazenando a imagem.']);
  });

  it('leaves later restored photos for the next Images tab once it is gone', async () => {
    const h = await makeTab2({ store: { usuario: 'ana@x.br' }, files: { [RESTORED_FILE]: 'jpeg bytes' } });
    expect(h.restored.taken).toBe(true);
    // Resetting the test module destroys the page, whose destroy hook calls the function that
    // `take` returned. From then on the fake has no taker, and a restored photo must not reach the
    // old page.
    TestBed.resetTestingModule();
    expect(h.restored.taken).toBe(false);
    h.restored.restore(RESTORED);
    await settle();
    expect(rowNames(h.page)).toEqual([]);
  });
});
