/*
 * Runs ComunicaService against Angular's in-memory HTTP backend, so no request reaches a network.
 * Each case calls enviar first, which posts at once, then picks up the pending request with
 * expectOne and answers it, and only then awaits the outcome. Awaiting before answering would
 * hang, because nothing else settles the request.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import {
  ComunicaFailure,
  ComunicaService,
  SERVICE_BASE_URL,
  exchangeBody,
  type Tipo,
} from './comunica.service';

const BASE = 'http://svc.test:8080';

describe('ComunicaService', () => {
  let service: ComunicaService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SERVICE_BASE_URL, useValue: BASE },
      ],
    });
    // The service reads SERVICE_BASE_URL while it is being constructed, so the override above has
    // to be registered before this inject.
    service = TestBed.inject(ComunicaService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails the test if a request is left that no expectOne claimed, so a stray second POST cannot
  // go unnoticed.
  afterEach(() => http.verify());

  // The expected bodies are literal texts, not parsed objects, so member order and escaping are
  // checked too: the quote in s3cr"et goes out as \", while ã stays raw. A request made without a
  // body expects null, since enviar passes `body ?? null`.
  const wire: Array<{ name: string; tipo: Tipo; body: string | undefined; expected: string | null }> = [
    {
      name: 'login with its three members in order',
      tipo: 'login',
      body: exchangeBody({ login: 'ana@x.br', senha: 's3cr"et', response: '' }),
      expected: '{"login":"ana@x.br","senha":"s3cr\\"et","response":""}',
    },
    {
      name: 'cadastro with accented letters raw and empty fields',
      tipo: 'cadastro',
      body: exchangeBody({ prenome: 'João', nome: '', login: 'joão@x.br', senha: '' }),
      expected: '{"prenome":"João","nome":"","login":"joão@x.br","senha":""}',
    },
    {
      name: 'senha as a JSON string with a reverse solidus and a control character escaped',
      tipo: 'senha',
      body: exchangeBody('a\\b\n\u0001ç'),
      expected: '"a\\\\b\\n\\u0001ç"',
    },
    { name: 'senha with an empty field', tipo: 'senha', body: exchangeBody(''), expected: '""' },
    { name: 'soro with no body', tipo: 'soro', body: undefined, expected: null },
    { name: 'atende with no body', tipo: 'atende', body: undefined, expected: null },
  ];

  it.each(wire)('sends $name', async ({ tipo, body, expected }) => {
    const reply = service.enviar(tipo, body);
    const req = http.expectOne(`${BASE}/telsonnix/comunica.php?tipo=${tipo}`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBe(expected);
    // With the client's default of JSON, a plain reply such as OK would fail to parse and end as
    // an error.
    expect(req.request.responseType).toBe('text');
    req.flush('OK');
    expect(await reply).toBe('OK');
  });

  // The line break and the leading space would expose a trim.
  it.each(['OK\n', ' OK', '', 'FALSO', '<b>x</b>'])('hands the reply %j over untouched', async (text) => {
    const reply = service.enviar('login', exchangeBody({ login: '', senha: '', response: '' }));
    http.expectOne(() => true).flush(text);
    expect(await reply).toBe(text);
  });

  // Flushing null gives the client a null body whatever the status; enviar's `?? ''` turns it into
  // the empty text its return type promises.
  it.each([
    { status: 204, statusText: 'No Content' },
    { status: 200, statusText: 'OK' },
  ])(
    'hands a reply of status $status with no body over as the empty text',
    async ({ status, statusText }) => {
      const reply = service.enviar('login', exchangeBody({ login: '', senha: '', response: '' }));
      http.expectOne(() => true).flush(null, { status, statusText });
      expect(await reply).toBe('');
    },
  );

  it.each([
    {
      name: 'a status 500',
      fail: (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush('boom', { status: 500, statusText: 'Server Error' }),
      status: 500,
    },
    {
      name: 'a network error',
      // Angular reports a request that got no response with status 0, which the failure carries
      // on.
      fail: (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
      status: 0,
    },
  ])('turns $name into one failure', async ({ fail, status }) => {
    // Both ways of settling write here, so the final list shows that the failure path ran and the
    // reply path did not. An expect that throws inside the rejection handler rejects `reply` and
    // still fails the test.
    const outcomes: string[] = [];
    const reply = service.enviar('soro').then(
      (text) => outcomes.push('reply:' + text),
      (err: unknown) => {
        expect(err).toBeInstanceOf(ComunicaFailure);
        expect((err as ComunicaFailure).status).toBe(status);
        outcomes.push('failure');
      },
    );
    fail(http.expectOne(`${BASE}/telsonnix/comunica.php?tipo=soro`));
    await reply;
    expect(outcomes).toEqual(['failure']);
  });
});
