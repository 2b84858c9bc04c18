/*
 * Exercises LoginPage as a plain class, with its template not rendered: the tests set `user`, call
 * its methods and read what reached the fakes. A sign-in or registration is started without
 * awaiting it, the exchange is then answered through the fake service, and the effects are read
 * from the alerts, the store and the screen's own overlay. New fakes and a new page are built
 * before each test, so no reply, alert or stored e-mail passes from one to the next. The cases
 * cover which replies count as success, what `response` carries between exchanges, and what
 * happens when a reply or an overlay arrives while the screen closes.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular';

import { EMPHASIS_ALERT_CLASS } from '../comunica/alerta';
import { ComunicaService, NO_REPLY_MESSAGE } from '../comunica/comunica.service';
import { KeyValueStore } from '../platform/key-value-store';
import { SenhaPage } from '../senha/senha.page';
import { FakeComunica } from '../testing/fake-comunica';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import {
  FakeOverlay,
  fakeOverlays,
  type FakeAlertController,
  type FakeModalController,
} from '../testing/fake-overlays';
import { settle } from '../testing/settle';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let comunica: FakeComunica;
  let store: FakeKeyValueStore;
  let alerts: FakeAlertController;
  let modals: FakeModalController;
  // The modal the page itself lives in: `dismissedWith` stays null while the screen is open and
  // then holds the data and role it closed with.
  let screen: FakeOverlay;
  let page: LoginPage;

  beforeEach(() => {
    comunica = new FakeComunica();
    store = new FakeKeyValueStore();
    const overlays = fakeOverlays();
    alerts = overlays.alerts;
    modals = overlays.modals;
    screen = new FakeOverlay();
    TestBed.configureTestingModule({
      providers: [
        { provide: ComunicaService, useValue: comunica },
        { provide: KeyValueStore, useValue: store },
        ...overlays.providers,
        { provide: IonModalToken, useValue: screen },
      ],
    });
    // The page calls `inject()` in its field initialisers and subscribes to the screen's
    // `onWillDismiss` in its constructor, so the providers must be configured first and the `new`
    // must run inside an injection context.
    page = TestBed.runInInjectionContext(() => new LoginPage());
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  /** Types into the screen's fields. */
  const fill = (login: string, senha: string) => {
    page.user.login = login;
    page.user.senha = senha;
  };

  describe('logar', () => {
    it('sends an empty form as a "login" with three empty members', async () => {
      // `logar` settles only after the exchange is answered, so awaiting it here would hang. It
      // hands the body to the service before its first suspension, which is why `last()` can be
      // read at once.
      void page.logar();
      expect(comunica.last()).toMatchObject({
        tipo: 'login',
        body: '{"login":"","senha":"","response":""}',
      });
    });

    it('carries the last reply in "response", and keeps it through a failure', async () => {
      fill('ana@x.br', 's"1');
      void page.logar();
      await comunica.last().reply('Senha inválida');
      void page.logar();
      // The first reply was put in `user.response`, so the second body carries it. The JSON text
      // escapes the quote in the password with a backslash, which this literal has to double.
      expect(comunica.last().body).toBe('{"login":"ana@x.br","senha":"s\\"1","response":"Senha inválida"}');
      await comunica.last().fail();
      void page.logar();
      // A failed exchange leaves through the `catch` before `response` is assigned, so the third
      // body equals the second.
      expect(comunica.last().body).toBe('{"login":"ana@x.br","senha":"s\\"1","response":"Senha inválida"}');
      expect(alerts.shown().map((a) => a.message)).toEqual(['Senha inválida', NO_REPLY_MESSAGE]);
    });

    it('after a refused registration, the next "login" carries the registration’s reply', async () => {
      void page.cadastrar({ prenome: 'Ana', nome: 'Silva', login: 'ana@x.br', senha: 'x' });
      await comunica.last().reply('Email já cadastrado');
      void page.logar();
      // Both kinds of exchange write the same `user.response`, but `cadastrar` leaves `user.login`
      // and `user.senha` alone, hence the empty fields.
      expect(comunica.last().body).toBe('{"login":"","senha":"","response":"Email já cadastrado"}');
    });

    // The page compares with `===` and trims nothing, so each of these replies takes the refusal
    // branch and reaches the alert unchanged.
    it.each([
      { reply: 'ok', name: 'another case' },
      { reply: 'OK\n', name: 'a line end' },
      { reply: ' OK', name: 'a leading space' },
      { reply: '', name: 'an empty text' },
      { reply: '<b>x</b> & "y"', name: 'mark-up characters' },
    ])('takes a reply with $name as a refusal shown in the error alert', async ({ reply }) => {
      fill('ana@x.br', 'x');
      void page.logar();
      await comunica.last().reply(reply);
      expect(alerts.created).toHaveLength(1);
      expect(alerts.created[0].options).toMatchObject({
        header: 'Erro no Login',
        message: reply,
        cssClass: EMPHASIS_ALERT_CLASS,
      });
      expect(alerts.created[0].overlay.presented).toBe(true);
      expect(screen.dismissedWith).toBeNull();
      expect(store.data.has('usuario')).toBe(false);
      // Even the empty reply is recorded, since `response` is assigned before the reply is
      // compared.
      expect(page.user.response).toBe(reply);
    });

    // An empty address is stored too: the page makes no check of the field before writing it.
    it.each(['ana@x.br', ''])('on "OK" stores the field’s e-mail %j and closes with true', async (email) => {
      fill(email, 'x');
      void page.logar();
      await comunica.last().reply('OK');
      expect(store.data.get('usuario')).toBe(email);
      expect(screen.dismissedWith).toEqual({ data: true, role: undefined });
      expect(alerts.created).toHaveLength(0);
    });

    it('closes with true without waiting for the write of the sign-in record', async () => {
      // This write never settles. Were it awaited before closing, `dismissedWith` would still be
      // null below.
      const set = vi.spyOn(store, 'set').mockReturnValue(new Promise(() => undefined));
      void page.logar();
      await comunica.last().reply('OK');
      expect(set).toHaveBeenCalledWith('usuario', '');
      expect(screen.dismissedWith?.data).toBe(true);
    });

    it('closes with true even when the write of the sign-in record fails', async () => {
      store.failNext();
      // The page catches the rejected write and reports it with `console.warn`, which is silenced
      // here.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      void page.logar();
      await comunica.last().reply('OK');
      expect(screen.dismissedWith?.data).toBe(true);
      expect(alerts.created).toHaveLength(0);
    });
  });

  describe('cadastrar', () => {
    it('sends the four values in their order, an untouched input as an empty text', async () => {
      // `senha` comes first and `nome` is absent: the page builds a new object in its own order
      // and fills gaps with an empty text, so the body does not follow the order of the values it
      // is given.
      void page.cadastrar({ senha: 'p', login: 'jo@x.br', prenome: 'João' });
      expect(comunica.last()).toMatchObject({
        tipo: 'cadastro',
        body: '{"prenome":"João","nome":"","login":"jo@x.br","senha":"p"}',
      });
    });

    it('on "OK" stores the dialog’s e-mail, not the field’s, and closes with true', async () => {
      // The field holds a different address, so storing `user.login` instead of the dialog's value
      // would be seen.
      fill('outro@x.br', 'y');
      void page.cadastrar({ prenome: 'Ana', nome: 'Silva', login: 'ana@x.br', senha: 'x' });
      await comunica.last().reply('OK');
      expect(store.data.get('usuario')).toBe('ana@x.br');
      expect(screen.dismissedWith?.data).toBe(true);
    });

    it.each([
      {
        outcome: 'a refusal',
        act: (p: { reply(t: string): Promise<void> }) => p.reply('Email já cadastrado'),
        shown: 'Email já cadastrado',
        response: 'Email já cadastrado',
      },
      {
        outcome: 'a failure',
        act: (p: { fail(): Promise<void> }) => p.fail(),
        shown: NO_REPLY_MESSAGE,
        response: 'antes',
      },
    ])('shows $outcome in the error alert and stays open', async ({ act, shown, response }) => {
      // A preset value tells the two outcomes apart: a refusal overwrites it with the reply, while
      // a failure returns earlier and leaves 'antes'.
      page.user.response = 'antes';
      void page.cadastrar({ prenome: 'Ana', nome: 'Silva', login: 'ana@x.br', senha: 'x' });
      await act(comunica.last());
      expect(alerts.shown()).toEqual([{ header: 'Erro no Login', message: shown }]);
      expect(page.user.response).toBe(response);
      expect(screen.dismissedWith).toBeNull();
      expect(store.data.has('usuario')).toBe(false);
    });
  });

  describe('the registration dialog', () => {
    it('asks for the four values in order, each by its placeholder', async () => {
      await page.registerModal();
      const { options, overlay } = alerts.created[0];
      expect(overlay.presented).toBe(true);
      expect(options.header).toBe('Cadastro');
      // `toEqual` disregards undefined properties, so the `value: undefined` that the page passes
      // on a first opening matches inputs listed without `value`.
      expect(options.inputs).toEqual([
        { name: 'prenome', type: 'text', placeholder: 'Nome' },
        { name: 'nome', type: 'text', placeholder: 'Sobrenome' },
        { name: 'login', type: 'email', placeholder: 'Email' },
        { name: 'senha', type: 'password', placeholder: 'Senha' },
      ]);
    });

    it('"Ok" registers with the typed values; "Cancel" sends nothing and keeps "response"', async () => {
      page.user.response = 'antes';
      await page.registerModal();
      await alerts.tap('Cancel');
      expect(comunica.sent).toHaveLength(0);
      expect(page.user.response).toBe('antes');

      await page.registerModal();
      // The handler starts `cadastrar` without returning its promise, so the tap completes while
      // the exchange is still unanswered and its body can be read.
      await alerts.tap('Ok', { prenome: 'Ana', nome: 'Silva', login: 'ana@x.br', senha: 'x' });
      expect(comunica.last().body).toBe('{"prenome":"Ana","nome":"Silva","login":"ana@x.br","senha":"x"}');
    });

    it.each([
      { outcome: 'a refusal', answer: (c: FakeComunica) => c.last().reply('Este email já está cadastrado.') },
      { outcome: 'a failure', answer: (c: FakeComunica) => c.last().fail() },
    ])('opens again after $outcome with what was typed, the password excepted', async ({ answer }) => {
      await page.registerModal();
      await alerts.tap('Ok', { prenome: 'Ana', nome: 'Silva', login: 'ana@x.br', senha: 'curta' });
      await answer(comunica);
      // The last alert is now the error alert, not the dialog, so this tap closes that one. The
      // registration dialog does not reopen by itself; the next call creates it again, as the
      // third alert.
      await alerts.tap('Ok');

      await page.registerModal();
      expect(alerts.created.at(-1)!.options.inputs).toEqual([
        { name: 'prenome', type: 'text', placeholder: 'Nome', value: 'Ana' },
        { name: 'nome', type: 'text', placeholder: 'Sobrenome', value: 'Silva' },
        { name: 'login', type: 'email', placeholder: 'Email', value: 'ana@x.br' },
        { name: 'senha', type: 'password', placeholder: 'Senha' },
      ]);
      const senha = (alerts.created.at(-1)!.options.inputs as Array<{ name: string; value?: string }>)[3];
      expect(senha.value).toBeUndefined();
    });

    it('starts empty on a new sign-in screen', async () => {
      await page.registerModal();
      await alerts.tap('Ok', { prenome: 'Ana', nome: 'Silva', login: 'ana@x.br', senha: 'x' });
      await comunica.last().reply('Este email já está cadastrado.');
      // The typed values live in a field of the page instance. The second page shares the fakes
      // but starts with an empty record, so its four inputs come without a value.
      const next = TestBed.runInInjectionContext(() => new LoginPage());
      await next.registerModal();
      const inputs = alerts.created.at(-1)!.options.inputs as Array<{ value?: string }>;
      expect(inputs.map((input) => input.value)).toEqual([undefined, undefined, undefined, undefined]);
    });
  });

  describe('the error alert', () => {
    // "Cancel" gives up the whole sign-in through `close(false)`, while the handler of "Ok" only
    // logs. A null `closed` stands for a screen that was not dismissed.
    it.each([
      {
        button: 'Cancel',
        effect: 'closes the screen with false',
        closed: { data: false, role: undefined },
      },
      { button: 'Ok', effect: 'leaves the screen open', closed: null },
    ])('"$button" $effect', async ({ button, closed }) => {
      void page.logar();
      await comunica.last().reply('Senha inválida');
      await alerts.tap(button);
      expect(screen.dismissedWith).toEqual(closed);
    });
  });

  it('"Cancelar" closes with false', async () => {
    page.dismissLogin();
    // Even with no overlay open, `close` dismisses the screen in a promise continuation, so the
    // result is not there yet when `dismissLogin` returns.
    await settle();
    expect(screen.dismissedWith?.data).toBe(false);
  });

  it('opens the recovery screen over itself and closes it when it closes', async () => {
    await page.reenvioSenha();
    expect(modals.created[0].options.component).toBe(SenhaPage);
    expect(modals.created[0].overlay.presented).toBe(true);
    // With the recovery screen still presented, the accepted sign-in closes it first and dismisses
    // the sign-in screen once the recovery screen reports that it has closed.
    void page.logar();
    await comunica.last().reply('OK');
    expect(modals.created[0].overlay.dismissedWith).not.toBeNull();
    expect(screen.dismissedWith?.data).toBe(true);
  });

  it.each([
    { reply: 'OK', name: 'an "OK"' },
    { reply: 'Senha inválida', name: 'a refusal' },
    { reply: null, name: 'a failure' },
  ])('ignores $name that arrives after the screen has closed', async ({ reply }) => {
    // Both exchanges stay pending while the screen closes. `dismissLogin` sets `closing` at once,
    // so a late reply stops at the check in `logar` or `cadastrar`, and a late failure at the one
    // in `retorno`.
    void page.logar();
    void page.cadastrar({ login: 'ana@x.br' });
    page.dismissLogin();
    await settle();
    for (const exchange of comunica.sent) await (reply === null ? exchange.fail() : exchange.reply(reply));
    expect(store.data.has('usuario')).toBe(false);
    expect(alerts.created).toHaveLength(0);
    expect(screen.dismissedWith?.data).toBe(false);
  });

  describe('an overlay whose creation ends after a sign-in "OK" closed the screen', () => {
    // The toolkit takes a frame to create an overlay; the "OK" may close the screen meanwhile.
    it.each([
      { opens: 'the registration dialog', open: () => page.registerModal() },
      { opens: 'the recovery screen', open: () => page.reenvioSenha() },
    ])('is never shown: $opens', async ({ open }) => {
      void page.logar();
      // Creation starts before the reply and is awaited after it, so `closing` is already true
      // when `presentOver` gets the overlay, which is then removed instead of presented.
      const opening = open();
      await comunica.last().reply('OK');
      await opening;
      // Each case makes one overlay, in one list or the other; joining the lists lets the same
      // checks serve both.
      const made = [...alerts.created, ...modals.created];
      expect(made).toHaveLength(1);
      expect(made[0].overlay.presented).toBe(false);
      expect(made[0].overlay.removed).toBe(true);
      expect(screen.dismissedWith?.data).toBe(true);
    });

    it('is never shown: the error alert of a refusal answered just before', async () => {
      void page.logar();
      void page.logar();
      const [refused, accepted] = comunica.sent;
      // This reply is not awaited: the refusal gets past the check in `retorno` and asks for an
      // alert, then the "OK" closes the screen before that alert is presented. The one alert
      // created shows that the later check, in `presentOver`, is the one at work.
      void refused.reply('Senha inválida');
      await accepted.reply('OK');
      expect(alerts.created).toHaveLength(1);
      expect(alerts.created[0].overlay.presented).toBe(false);
      expect(alerts.created[0].overlay.removed).toBe(true);
      expect(screen.dismissedWith?.data).toBe(true);
    });
  });

  it('never writes the password to the console log', async () => {
    const logs = (['log', 'warn', 'error'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => undefined),
    );
    fill('ana@x.br', 'segredo-1');
    void page.logar();
    await comunica.last().reply('Senha inválida');
    await alerts.tap('Ok');
    void page.cadastrar({ prenome: 'A', nome: 'B', login: 'a@x', senha: 'segredo-2' });
    await comunica.last().reply('não');
    // The failing write takes the run through `console.warn` as well, so the password is looked
    // for there too.
    store.failNext();
    void page.logar();
    await comunica.last().reply('OK');
    const written = logs
      .flatMap((spy) => spy.mock.calls.flat() as unknown[])
      .map(String)
      .join('\n');
    // Finding the logged registration reply proves that the spies recorded output; without it the
    // next check would also pass on an empty text.
    expect(written).toContain('veio:não');
    expect(written).not.toMatch(/segredo/);
  });
});
