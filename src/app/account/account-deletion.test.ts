import { TestBed } from '@angular/core/testing';
import type { AlertButton, AlertInput } from '@ionic/angular';
import { NavController } from '@ionic/angular/nav-controller';

import { ComunicaService, NO_REPLY_MESSAGE } from '../comunica/comunica.service';
import { KeyValueStore } from '../platform/key-value-store';
import { SystemBrowser } from '../platform/system-browser';
import { FakeComunica } from '../testing/fake-comunica';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { fakeOverlays, type FakeAlertController } from '../testing/fake-overlays';
import { FakeSystemBrowser } from '../testing/fake-system-browser';
import { AccountDeletion, DELETION_REFUSALS, DELETION_TEXTS, FORGET_ACCOUNT } from './account-deletion';

describe('AccountDeletion', () => {
  let comunica: FakeComunica;
  let store: FakeKeyValueStore;
  let alerts: FakeAlertController;
  let overlays: ReturnType<typeof fakeOverlays>;
  let browser: FakeSystemBrowser;
  let roots: string[];
  let forgotten: string[];
  let deletion: AccountDeletion;

  beforeEach(() => {
    comunica = new FakeComunica();
    store = new FakeKeyValueStore({ usuario: 'Ana@X.br', my_images: '["1.jpg"]' });
    overlays = fakeOverlays();
    alerts = overlays.alerts;
    browser = new FakeSystemBrowser();
    roots = [];
    forgotten = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: ComunicaService, useValue: comunica },
        { provide: KeyValueStore, useValue: store },
        ...overlays.providers,
        { provide: SystemBrowser, useValue: browser },
        { provide: NavController, useValue: { navigateRoot: async (url: string) => roots.push(url) } },
        { provide: FORGET_ACCOUNT, useValue: async (email: string) => void forgotten.push(email) },
      ],
    });
    deletion = TestBed.inject(AccountDeletion);
  });

  /** Opens the confirmation and taps its button with the values typed. */
  async function confirm(senha: string): Promise<void> {
    await deletion.pedir();
    const inputs = alerts.created[0].options.inputs as AlertInput[];
    await alerts.tap(DELETION_TEXTS.confirmar, { login: String(inputs[0].value), senha });
  }

  it('asks for the password under a text that says what goes, the e-mail filled in', async () => {
    await deletion.pedir();
    const { options } = alerts.created[0];
    expect(alerts.shown()).toEqual([{ header: 'Excluir minha conta', message: DELETION_TEXTS.message }]);
    expect(options.message).toMatch(/fotos que você enviou.*posição/);
    expect(
      (options.inputs as AlertInput[]).map(({ name, type, value }) => ({
        name,
        type,
        value: value as unknown,
      })),
    ).toEqual([
      { name: 'login', type: 'email', value: 'Ana@X.br' },
      { name: 'senha', type: 'password', value: undefined },
    ]);
    // "Cancelar" sends nothing
    await alerts.tap(DELETION_TEXTS.cancelar);
    expect(comunica.sent).toEqual([]);
  });

  it('once the service answers "OK": forgets the sign-in record and the receipts, keeps the photos, shows the onboarding screen', async () => {
    await confirm('segredo-123');
    expect(comunica.last()).toMatchObject({
      tipo: 'excluir',
      body: '{"login":"Ana@X.br","senha":"segredo-123"}',
    });
    expect(roots).toEqual([]);
    await comunica.last().reply('OK');
    expect(store.data.has('usuario')).toBe(false);
    expect(store.data.get('my_images')).toBe('["1.jpg"]');
    expect(forgotten).toEqual(['Ana@X.br']);
    expect(overlays.toasts.shown()).toEqual([{ header: undefined, message: DELETION_TEXTS.feita }]);
    expect(roots).toEqual(['/home']);
    expect(browser.opened).toEqual([]);
  });

  const notDone = [
    ...DELETION_REFUSALS.map((reply) => ({
      name: `the refusal "${reply}"`,
      reply,
      message: reply,
      page: false,
    })),
    { name: 'no reply', reply: null, message: NO_REPLY_MESSAGE, page: false },
    // an older service: this one's text for an unknown operation, the PHP script's, anything but "OK"
    {
      name: 'an unknown operation',
      reply: 'Operação desconhecida.',
      message: DELETION_TEXTS.naoFeita,
      page: true,
    },
    { name: 'an empty reply', reply: '', message: DELETION_TEXTS.naoFeita, page: true },
    { name: '"OK" with a line end', reply: 'OK\n', message: DELETION_TEXTS.naoFeita, page: true },
    { name: '"FALSO"', reply: 'FALSO', message: DELETION_TEXTS.naoFeita, page: true },
    {
      name: 'mark-up',
      reply: '<b>Warning</b>: undefined index',
      message: DELETION_TEXTS.naoFeita,
      page: true,
    },
  ];

  it.each(notDone)('after $name: still signed in, told why', async ({ reply, message, page }) => {
    await confirm('errada');
    await (reply === null ? comunica.last().fail() : comunica.last().reply(reply));
    expect(store.data.get('usuario')).toBe('Ana@X.br');
    expect(forgotten).toEqual([]);
    expect(roots).toEqual([]);
    expect(alerts.shown().at(-1)).toEqual({ header: DELETION_TEXTS.erroHeader, message });
    const buttons = alerts.created.at(-1)!.options.buttons as AlertButton[];
    expect(buttons.map((b) => b.text)).toEqual(page ? ['Cancelar', 'Abrir página'] : ['OK']);
    if (page) {
      // the organisation's page, below the service base URL of this build (the page's origin)
      await alerts.tap(DELETION_TEXTS.abrirPagina);
      expect(browser.opened).toEqual([`${location.origin}/telsonnix/meus-dados`]);
    }
  });

  it('a sign-in record that cannot be removed still leaves for the onboarding screen', async () => {
    await confirm('segredo-123');
    store.failNext();
    await comunica.last().reply('OK');
    expect(roots).toEqual(['/home']);
  });
});
