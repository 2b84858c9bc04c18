/*
 * Tests the password screen's logic without rendering its template. The page is built over fakes
 * for the server, the overlays, the system browser and its own modal; a test calls `recuperar`,
 * then decides when and how the recorded request is answered. The outcome is read from the
 * `mensagem` signal, the alerts created and the addresses opened.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular';

import { EMPHASIS_ALERT_CLASS } from '../comunica/alerta';
import { ComunicaService, NO_REPLY_MESSAGE } from '../comunica/comunica.service';
import { SystemBrowser } from '../platform/system-browser';
import { FakeComunica } from '../testing/fake-comunica';
import { FakeOverlay, fakeOverlays, type FakeAlertController } from '../testing/fake-overlays';
import { FakeSystemBrowser } from '../testing/fake-system-browser';
import { settle } from '../testing/settle';
import { SenhaPage, webAddress } from './senha.page';

/** What the template may reach of the screen. */
type Screen = SenhaPage & { openLink(event: Event): void };

describe('SenhaPage', () => {
  let comunica: FakeComunica;
  let alerts: FakeAlertController;
  let browser: FakeSystemBrowser;
  let screen: FakeOverlay;
  let page: Screen;

  beforeEach(() => {
    comunica = new FakeComunica();
    const overlays = fakeOverlays();
    alerts = overlays.alerts;
    browser = new FakeSystemBrowser();
    screen = new FakeOverlay();
    TestBed.configureTestingModule({
      providers: [
        { provide: ComunicaService, useValue: comunica },
        ...overlays.providers,
        { provide: SystemBrowser, useValue: browser },
        { provide: IonModalToken, useValue: screen },
      ],
    });
    // An injection context lets `inject` calls made during construction find the providers above,
    // so the module must be configured first.
    page = TestBed.runInInjectionContext(() => new SenhaPage()) as Screen;
  });

  it.each([
    { email: '', body: '""' },
    { email: 'ana@x.br', body: '"ana@x.br"' },
    { email: 'jo"ão@x.br', body: '"jo\\"ão@x.br"' },
  ])('sends the e-mail $email as the JSON string $body', ({ email, body }) => {
    page.email = email;
    // The promise is not awaited, and the next line already reads the request, so it has to be
    // sent synchronously within the call.
    void page.recuperar();
    expect(comunica.last()).toMatchObject({ tipo: 'senha', body });
  });

  it.each([
    {
      name: 'a link',
      reply: 'https://svc/reset?t=1',
      mensagem: 'https://svc/reset?t=1',
      alert: null,
    },
    { name: 'a sentence', reply: 'Tente mais tarde', mensagem: 'Tente mais tarde', alert: null },
    { name: '"FALSO" with a line end', reply: 'FALSO\n', mensagem: 'FALSO\n', alert: null },
    { name: '"falso"', reply: 'falso', mensagem: 'falso', alert: null },
    { name: 'an empty reply', reply: '', mensagem: '', alert: null },
    {
      name: '"FALSO"',
      reply: 'FALSO',
      mensagem: 'https://svc/antes',
      alert: 'Email não localizado.',
    },
    { name: 'a failure', reply: null, mensagem: 'https://svc/antes', alert: NO_REPLY_MESSAGE },
  ])('after an earlier link, $name', async ({ reply, mensagem, alert }) => {
    // Starting from an earlier link tells a message left alone from one that was replaced: exactly
    // "FALSO" and a failure keep it and raise an alert, while "falso", "FALSO" with a line end and
    // even an empty reply overwrite it.
    page.mensagem.set('https://svc/antes');
    void page.recuperar();
    await (reply === null ? comunica.last().fail() : comunica.last().reply(reply));
    expect(page.mensagem()).toBe(mensagem);
    expect(alerts.shown()).toEqual(alert === null ? [] : [{ header: 'Resultado', message: alert }]);
    // Without an alert `created[0]` would be undefined, so its class and buttons are checked only
    // when one is expected.
    if (alert !== null) {
      expect(alerts.created[0].options.cssClass).toBe(EMPHASIS_ALERT_CLASS);
      expect(alerts.created[0].options.buttons).toEqual([{ text: 'OK' }]);
    }
  });

  it('keeps the link of the last reply to arrive', async () => {
    void page.recuperar();
    void page.recuperar();
    const [first, second] = comunica.sent;
    // Replies are answered in reverse order. The first request's reply arrives last and wins, so
    // arrival decides and not the order of sending.
    await second.reply('https://svc/2');
    await first.reply('https://svc/1');
    expect(page.mensagem()).toBe('https://svc/1');
  });

  it.each([
    { name: 'an "FALSO"', reply: 'FALSO' },
    { name: 'a link', reply: 'https://svc/x' },
    { name: 'a failure', reply: null },
  ])('ignores $name that arrives after the screen has closed', async ({ reply }) => {
    void page.recuperar();
    // The request is already under way when the modal closes; settling lets the page notice the
    // dismissal before the late reply comes in.
    await screen.dismiss(undefined, 'backdrop');
    await settle();
    await (reply === null ? comunica.last().fail() : comunica.last().reply(reply));
    expect(page.mensagem()).toBe('');
    expect(alerts.created).toHaveLength(0);
  });

  describe('the reset link', () => {
    it.each([
      { target: 'https://svc/reset?t=1', opens: 'https://svc/reset?t=1' },
      { target: 'http://svc:8100/reset\n', opens: 'http://svc:8100/reset' },
      { target: 'HTTPS://Svc/Reset', opens: 'https://svc/Reset' },
      { target: 'javascript:alert(1)', opens: null },
      { target: 'JavaScript:alert(1)', opens: null },
      { target: 'data:text/html,<b>x</b>', opens: null },
      { target: 'file:///etc/passwd', opens: null },
      { target: 'Tente mais tarde', opens: null },
      { target: '/reset?t=1', opens: null },
    ])('with the target $target opens $opens', ({ target, opens }) => {
      expect(webAddress(target)).toBe(opens);
      page.mensagem.set(target);
      // The event must be cancelable, or `preventDefault` would have no effect and
      // `defaultPrevented` would stay false.
      const event = new Event('click', { cancelable: true });
      page.openLink(event);
      // The click's default is prevented even when nothing opens, so the link itself never
      // navigates the app.
      expect(event.defaultPrevented).toBe(true);
      expect(browser.opened).toEqual(opens === null ? [] : [opens]);
    });
  });
});
