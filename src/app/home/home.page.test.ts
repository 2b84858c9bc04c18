import { TestBed } from '@angular/core/testing';
import { AlertController, ModalController, NavController } from '@ionic/angular';

import { FakeAlerts, FakeModals, settle } from '../login/testing/fakes';
import { LoginPage } from '../login/login.page';
import { KeyValueStore } from '../platform/key-value-store';
import { FakeKeyValueStore } from '../platform/testing/fake-key-value-store';
import { HomePage } from './home.page';

describe('HomePage', () => {
  let store: FakeKeyValueStore;
  let alerts: FakeAlerts;
  let modals: FakeModals;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };
  let page: HomePage;

  const criar = (registro: Record<string, string>) => {
    store = new FakeKeyValueStore(registro);
    alerts = new FakeAlerts();
    modals = new FakeModals();
    nav = { navigateRoot: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: store },
        { provide: AlertController, useValue: alerts },
        { provide: ModalController, useValue: modals },
        { provide: NavController, useValue: nav },
      ],
    });
    page = TestBed.runInInjectionContext(() => new HomePage());
  };

  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('has the three slides, "Entrar" on the third only', () => {
    criar({});
    expect(page.slider.map((s) => [s.titulo, s.buttons])).toEqual([
      ['Você envia uma foto do animal para nossa equipe de especialistas', '0'],
      ['Verifique como está sua região em relação a escorpiões', '0'],
      ['Envie sua foto, realizando cadastro', '1'],
    ]);
  });

  describe('entrar', () => {
    it.each([
      { name: 'an e-mail', registro: { usuario: 'ana@x.br' } },
      { name: 'an empty text', registro: { usuario: '' } },
    ])('with $name in the sign-in record opens the tab bar as the new root', async ({ registro }) => {
      criar(registro);
      await page.entrar();
      expect(nav.navigateRoot).toHaveBeenCalledWith('/tabs', { replaceUrl: true });
      expect(alerts.alertas).toHaveLength(0);
    });

    it.each([
      { name: 'with no sign-in record', falha: false },
      { name: 'when the store fails', falha: true },
    ])('$name shows the not-signed-in alert', async ({ falha }) => {
      criar({});
      if (falha) store.failNext();
      await page.entrar();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      expect(alerts.alertas.map((a) => a.opcoes)).toEqual([
        expect.objectContaining({
          header: 'Atenção',
          subHeader: 'Usuário não logado',
          message: 'Você precisa estar logado para acessar as funcionalidades do sistema.',
        }),
      ]);
      expect(console.log).toHaveBeenCalledTimes(falha ? 1 : 0);
      if (falha) expect(console.log).toHaveBeenCalledWith('erro');
    });

    it('"Cancelar" on the alert does nothing else; "Entrar" opens the sign-in screen', async () => {
      criar({});
      await page.entrar();
      await alerts.tocar('Cancelar');
      expect(modals.modais).toHaveLength(0);
      await page.entrar();
      await alerts.tocar('Entrar');
      expect(modals.modais.map((m) => m.opcoes.component)).toEqual([LoginPage]);
    });
  });

  describe('showCadastro', () => {
    it.each([
      { result: true, root: true },
      { result: false, root: false },
      { result: undefined, root: false },
    ])('with the sign-in screen closed with $result makes a new root: $root', async ({ result, root }) => {
      criar({ usuario: 'ana@x.br' });
      await page.showCadastro();
      const { overlay } = modals.modais[0]!;
      expect(overlay.apresentado).toBe(true);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      await overlay.dismiss(result);
      await settle();
      expect(nav.navigateRoot).toHaveBeenCalledTimes(root ? 1 : 0);
    });
  });
});
