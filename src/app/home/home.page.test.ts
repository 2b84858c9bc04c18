/*
 * Drives HomePage as a plain object, without rendering its template: it is built in an injection
 * context with a fake store, fake overlays and a stub navigation controller. The tests call its
 * public methods and then look at what reached those fakes: alerts created, modals opened, and
 * changes of the root page.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';

import { LoginPage } from '../login/login.page';
import { KeyValueStore } from '../platform/key-value-store';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { fakeOverlays, type FakeAlertController, type FakeModalController } from '../testing/fake-overlays';
import { settle } from '../testing/settle';
import { HomePage } from './home.page';

describe('HomePage', () => {
  let store: FakeKeyValueStore;
  let alerts: FakeAlertController;
  let modals: FakeModalController;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };
  let page: HomePage;

  // Fills the shared variables above, so each test calls it before touching them. The record is
  // the store's starting content, which decides whether entrar finds a signed-in user.
  const create = (record: Record<string, string>) => {
    store = new FakeKeyValueStore(record);
    const overlays = fakeOverlays();
    alerts = overlays.alerts;
    modals = overlays.modals;
    nav = { navigateRoot: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: store },
        ...overlays.providers,
        { provide: NavController, useValue: nav },
      ],
    });
    page = TestBed.runInInjectionContext(() => new HomePage());
  };

  // Keeps the page's log output quiet and lets the tests count the calls.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('has the three slides, "Entrar" on the third only', () => {
    create({});
    expect(page.slider.map((s) => [s.titulo, s.buttons])).toEqual([
      ['Você envia uma foto do animal para nossa equipe de especialistas', '0'],
      ['Verifique como está sua região em relação a escorpiões', '0'],
      ['Envie sua foto, realizando cadastro', '1'],
    ]);
  });

  describe('entrar', () => {
    // The empty text matters: entrar compares the user with null, so '' counts as signed in where
    // a truthiness check would show the alert.
    it.each([
      { name: 'an e-mail', record: { usuario: 'ana@x.br' } },
      { name: 'an empty text', record: { usuario: '' } },
    ])('with $name in the sign-in record opens the tab bar as the new root', async ({ record }) => {
      create(record);
      await page.entrar();
      expect(nav.navigateRoot).toHaveBeenCalledWith('/tabs', { replaceUrl: true });
      expect(alerts.created).toHaveLength(0);
    });

    it.each([
      { name: 'with no sign-in record', fails: false },
      { name: 'when the store fails', fails: true },
    ])('$name shows the not-signed-in alert', async ({ fails }) => {
      create({});
      if (fails) store.failNext();
      await page.entrar();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(alerts.created.map((a) => a.options)).toEqual([
        expect.objectContaining({
          header: 'Atenção',
          subHeader: 'Usuário não logado',
          message: 'Você precisa estar logado para acessar as funcionalidades do sistema.',
        }),
      ]);
      // The alert is the same in both cases; the log tells them apart, as a missing record writes
      // nothing and a failed read writes 'erro' once.
      expect(console.log).toHaveBeenCalledTimes(fails ? 1 : 0);
      if (fails) expect(console.log).toHaveBeenCalledWith('erro');
    });

    it('"Cancelar" on the alert does nothing else; "Entrar" opens the sign-in screen', async () => {
      create({});
      await page.entrar();
      await alerts.tap('Cancelar');
      expect(modals.created).toHaveLength(0);
      // Asks again so that the second button is tapped on a fresh alert.
      await page.entrar();
      await alerts.tap('Entrar');
      // The sign-in screen's code is fetched on the first tap when it was not fetched before.
      await vi.waitFor(() => expect(modals.created).toHaveLength(1));
      expect(modals.created.map((m) => m.options.component)).toEqual([LoginPage]);
    });
  });

  describe('showCadastro', () => {
    // Undefined is what a close without a result gives, such as a swipe down; like false, it
    // leaves the root page alone.
    it.each([
      { result: true, root: true },
      { result: false, root: false },
      { result: undefined, root: false },
    ])('with the sign-in screen closed with $result makes a new root: $root', async ({ result, root }) => {
      // showCadastro does not read the store, so the signed-in record has no bearing on the
      // outcome; the dismiss result alone decides.
      create({ usuario: 'ana@x.br' });
      await page.showCadastro();
      const { overlay } = modals.created[0];
      expect(overlay.presented).toBe(true);
      // showCadastro resolves once the modal is presented, not when it closes, so no navigation
      // may have happened yet.
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      await overlay.dismiss(result);
      // The page handles the dismissal in a promise chain that showCadastro does not await; settle
      // gives it time to run.
      await settle();
      expect(nav.navigateRoot).toHaveBeenCalledTimes(root ? 1 : 0);
    });
  });
});
