import { TestBed } from '@angular/core/testing';
import { AlertController, IonModalToken, ModalController } from '@ionic/angular';

import { ALERTA_DESTAQUE } from '../comunica/alerta';
import { ComunicaService, MENSAGEM_FALHA } from '../comunica/comunica.service';
import { KeyValueStore } from '../platform/key-value-store';
import { FakeKeyValueStore } from '../platform/testing/fake-key-value-store';
import { SenhaPage } from '../senha/senha.page';
import { LoginPage } from './login.page';
import { FakeAlerts, FakeComunica, FakeModals, FakeOverlay, settle } from './testing/fakes';

describe('LoginPage', () => {
  let comunica: FakeComunica;
  let store: FakeKeyValueStore;
  let alerts: FakeAlerts;
  let modals: FakeModals;
  let tela: FakeOverlay;
  let page: LoginPage;

  beforeEach(() => {
    comunica = new FakeComunica();
    store = new FakeKeyValueStore();
    alerts = new FakeAlerts();
    modals = new FakeModals();
    tela = new FakeOverlay();
    TestBed.configureTestingModule({
      providers: [
        { provide: ComunicaService, useValue: comunica },
        { provide: KeyValueStore, useValue: store },
        { provide: AlertController, useValue: alerts },
        { provide: ModalController, useValue: modals },
        { provide: IonModalToken, useValue: tela },
      ],
    });
    page = TestBed.runInInjectionContext(() => new LoginPage());
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  /** Types into the screen's fields. */
  const digitar = (login: string, senha: string) => {
    page.user.login = login;
    page.user.senha = senha;
  };

  describe('logar', () => {
    it('sends an empty form as a "login" with three empty members', async () => {
      void page.logar();
      expect(comunica.ultimo()).toMatchObject({
        tipo: 'login',
        body: '{"login":"","senha":"","response":""}',
      });
    });

    it('carries the last reply in "response", and keeps it through a failure', async () => {
      digitar('ana@x.br', 's"1');
      void page.logar();
      await comunica.ultimo().responder('Senha inválida');
      void page.logar();
      expect(comunica.ultimo().body).toBe('{"login":"ana@x.br","senha":"s\\"1","response":"Senha inválida"}');
      await comunica.ultimo().falhar();
      void page.logar();
      expect(comunica.ultimo().body).toBe('{"login":"ana@x.br","senha":"s\\"1","response":"Senha inválida"}');
      expect(alerts.mostrados().map((a) => a.message)).toEqual(['Senha inválida', MENSAGEM_FALHA]);
    });

    it('after a refused registration, the next "login" carries the registration’s reply', async () => {
      void page.cadastrar({ prenome: 'Ana', nome: 'Silva', login: 'ana@x.br', senha: 'x' });
      await comunica.ultimo().responder('Email já cadastrado');
      void page.logar();
      expect(comunica.ultimo().body).toBe('{"login":"","senha":"","response":"Email já cadastrado"}');
    });

    it.each([
      { reply: 'ok', name: 'another case' },
      { reply: 'OK\n', name: 'a line end' },
      { reply: ' OK', name: 'a leading space' },
      { reply: '', name: 'an empty text' },
      { reply: '<b>x</b> & "y"', name: 'mark-up characters' },
    ])('takes a reply with $name as a refusal shown in the error alert', async ({ reply }) => {
      digitar('ana@x.br', 'x');
      void page.logar();
      await comunica.ultimo().responder(reply);
      expect(alerts.alertas).toHaveLength(1);
      expect(alerts.alertas[0]!.opcoes).toMatchObject({
        header: 'Erro no Login',
        message: reply,
        cssClass: ALERTA_DESTAQUE,
      });
      expect(alerts.alertas[0]!.overlay.apresentado).toBe(true);
      expect(tela.fechadoCom).toBeNull();
      expect(store.data.has('usuario')).toBe(false);
      expect(page.user.response).toBe(reply);
    });

    it.each(['ana@x.br', ''])('on "OK" stores the field’s e-mail %j and closes with true', async (email) => {
      digitar(email, 'x');
      void page.logar();
      await comunica.ultimo().responder('OK');
      expect(store.data.get('usuario')).toBe(email);
      expect(tela.fechadoCom).toEqual({ data: true, role: undefined });
      expect(alerts.alertas).toHaveLength(0);
    });

    it('closes with true without waiting for the write of the sign-in record', async () => {
      const set = vi.spyOn(store, 'set').mockReturnValue(new Promise(() => undefined));
      void page.logar();
      await comunica.ultimo().responder('OK');
      expect(set).toHaveBeenCalledWith('usuario', '');
      expect(tela.fechadoCom?.data).toBe(true);
    });

    it('closes with true even when the write of the sign-in record fails', async () => {
      store.failNext();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      void page.logar();
      await comunica.ultimo().responder('OK');
      expect(tela.fechadoCom?.data).toBe(true);
      expect(alerts.alertas).toHaveLength(0);
    });
  });

  describe('cadastrar', () => {
    it('sends the four values in their order, an untouched input as an empty text', async () => {
      void page.cadastrar({ senha: 'p', login: 'jo@x.br', prenome: 'João' });
      expect(comunica.ultimo()).toMatchObject({
        tipo: 'cadastro',
        body: '{"prenome":"João","nome":"","login":"jo@x.br","senha":"p"}',
      });
    });

    it('on "OK" stores the dialog’s e-mail, not the field’s, and closes with true', async () => {
      digitar('outro@x.br', 'y');
      void page.cadastrar({ prenome: 'Ana', nome: 'Silva', login: 'ana@x.br', senha: 'x' });
      await comunica.ultimo().responder('OK');
      expect(store.data.get('usuario')).toBe('ana@x.br');
      expect(tela.fechadoCom?.data).toBe(true);
    });

    it.each([
      {
        outcome: 'a refusal',
        act: (p: { responder(t: string): Promise<void> }) => p.responder('Email já cadastrado'),
        shown: 'Email já cadastrado',
        response: 'Email já cadastrado',
      },
      {
        outcome: 'a failure',
        act: (p: { falhar(): Promise<void> }) => p.falhar(),
        shown: MENSAGEM_FALHA,
        response: 'antes',
      },
    ])('shows $outcome in the error alert and stays open', async ({ act, shown, response }) => {
      page.user.response = 'antes';
      void page.cadastrar({ prenome: 'Ana', nome: 'Silva', login: 'ana@x.br', senha: 'x' });
      await act(comunica.ultimo() as never);
      expect(alerts.mostrados()).toEqual([{ header: 'Erro no Login', message: shown }]);
      expect(page.user.response).toBe(response);
      expect(tela.fechadoCom).toBeNull();
      expect(store.data.has('usuario')).toBe(false);
    });
  });

  describe('the registration dialog', () => {
    it('asks for the four values in order, each by its placeholder', async () => {
      await page.registerModal();
      const { opcoes, overlay } = alerts.alertas[0]!;
      expect(overlay.apresentado).toBe(true);
      expect(opcoes.header).toBe('Cadastro');
      expect(opcoes.inputs).toEqual([
        { name: 'prenome', type: 'text', placeholder: 'Nome' },
        { name: 'nome', type: 'text', placeholder: 'Sobrenome' },
        { name: 'login', type: 'email', placeholder: 'Email' },
        { name: 'senha', type: 'password', placeholder: 'Senha' },
      ]);
    });

    it('"Ok" registers with the typed values; "Cancel" sends nothing and keeps "response"', async () => {
      page.user.response = 'antes';
      await page.registerModal();
      await alerts.tocar('Cancel');
      expect(comunica.pedidos).toHaveLength(0);
      expect(page.user.response).toBe('antes');

      await page.registerModal();
      await alerts.tocar('Ok', { prenome: 'Ana', nome: 'Silva', login: 'ana@x.br', senha: 'x' });
      expect(comunica.ultimo().body).toBe('{"prenome":"Ana","nome":"Silva","login":"ana@x.br","senha":"x"}');
    });
  });

  describe('the error alert', () => {
    it.each([
      {
        button: 'Cancel',
        effect: 'closes the screen with false',
        closed: { data: false, role: undefined },
      },
      { button: 'Ok', effect: 'leaves the screen open', closed: null },
    ])('"$button" $effect', async ({ button, closed }) => {
      void page.logar();
      await comunica.ultimo().responder('Senha inválida');
      await alerts.tocar(button);
      expect(tela.fechadoCom).toEqual(closed);
    });
  });

  it('"Cancelar" closes with false', async () => {
    page.dismissLogin();
    await settle();
    expect(tela.fechadoCom?.data).toBe(false);
  });

  it('opens the recovery screen over itself and closes it when it closes', async () => {
    await page.reenvioSenha();
    expect(modals.modais[0]!.opcoes.component).toBe(SenhaPage);
    expect(modals.modais[0]!.overlay.apresentado).toBe(true);
    void page.logar();
    await comunica.ultimo().responder('OK');
    expect(modals.modais[0]!.overlay.fechadoCom).not.toBeNull();
    expect(tela.fechadoCom?.data).toBe(true);
  });

  it.each([
    { reply: 'OK', name: 'an "OK"' },
    { reply: 'Senha inválida', name: 'a refusal' },
    { reply: null, name: 'a failure' },
  ])('ignores $name that arrives after the screen has closed', async ({ reply }) => {
    void page.logar();
    void page.cadastrar({ login: 'ana@x.br' });
    page.dismissLogin();
    await settle();
    for (const pedido of comunica.pedidos) await (reply === null ? pedido.falhar() : pedido.responder(reply));
    expect(store.data.has('usuario')).toBe(false);
    expect(alerts.alertas).toHaveLength(0);
    expect(tela.fechadoCom?.data).toBe(false);
  });

  it('never writes the password to the console log', async () => {
    const logs = (['log', 'warn', 'error'] as const).map((nome) =>
      vi.spyOn(console, nome).mockImplementation(() => undefined),
    );
    digitar('ana@x.br', 'segredo-1');
    void page.logar();
    await comunica.ultimo().responder('Senha inválida');
    await alerts.tocar('Ok');
    void page.cadastrar({ prenome: 'A', nome: 'B', login: 'a@x', senha: 'segredo-2' });
    await comunica.ultimo().responder('não');
    store.failNext();
    void page.logar();
    await comunica.ultimo().responder('OK');
    const escrito = logs
      .flatMap((spy) => spy.mock.calls.flat())
      .map(String)
      .join('\n');
    expect(escrito).toContain('veio:não');
    expect(escrito).not.toMatch(/segredo/);
  });
});
