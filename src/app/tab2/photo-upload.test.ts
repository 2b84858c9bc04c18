/*
 * Drives PhotoUpload without a network or real waiting: a fake request stands in for
 * XMLHttpRequest and a hand-moved clock for the timers. Each upload test starts a send, fires
 * progress, load or failure events on the recorded request, and then awaits the outcome. The last
 * test needs neither fake; it encodes a form with formBytes and reads it back with the platform's
 * own multipart parser.
 */
import { TestBed } from '@angular/core/testing';

import { SERVICE_BASE_URL } from '../comunica/comunica.service';
import { PhotoUpload, REPLY_MS, STALL_MS, UPLOAD_TIMERS, XHR_FACTORY, formBytes } from './photo-upload';
import { FakeClock } from './testing/outbox-fakes';

/** An XMLHttpRequest that records what it was asked and fires what the test tells it to. */
class FakeXhr extends EventTarget {
  /**
   * Upload progress is fired on this separate target, while load, error and abort go to the
   * request itself.
   */
  readonly upload = new EventTarget();
  opened?: { method: string; url: string };
  body?: unknown;
  aborted = false;
  status = 0;
  responseText = '';

  open(method: string, url: string): void {
    this.opened = { method, url };
  }

  send(body: unknown): void {
    this.body = body;
  }

  /**
   * The event fires before abort() returns, so code that aborts sees its own listeners run in the
   * middle of the call.
   */
  abort(): void {
    this.aborted = true;
    this.dispatchEvent(new Event('abort'));
  }

  sent(loaded: number, total: number): void {
    this.upload.dispatchEvent(new ProgressEvent('progress', { loaded, total, lengthComputable: true }));
  }

  /**
   * Status and text are set before the event, because a load listener reads them straight away.
   */
  reply(status: number, text: string): void {
    this.status = status;
    this.responseText = text;
    this.dispatchEvent(new Event('load'));
  }
}

/**
 * The factory both records and returns the new request. Tests take it from `requests` right after
 * calling send, without awaiting, so send has to create and open its request synchronously; an
 * await before that would leave the array empty.
 */
function makeUpload() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const clock = new FakeClock();
  const requests: FakeXhr[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: SERVICE_BASE_URL, useValue: 'http://svc.test' },
      { provide: XHR_FACTORY, useValue: () => (requests.push(new FakeXhr()), requests.at(-1)) },
      { provide: UPLOAD_TIMERS, useValue: clock },
    ],
  });
  return { upload: TestBed.inject(PhotoUpload), clock, requests };
}

afterEach(() => vi.restoreAllMocks());

describe('PhotoUpload', () => {
  // Unencoded, the "&" would end the user parameter, the "#" would cut off the rest of the address
  // and the "+" could be read as a space.
  it('posts the form to the upload script under the user, percent-encoded, telling how far it went', async () => {
    const { upload, requests } = makeUpload();
    const form = new FormData();
    const fractions: number[] = [];
    const sending = upload.send(form, 'a+b&c#d@x.br', (f) => fractions.push(f));
    const [xhr] = requests as [FakeXhr];
    expect(xhr.opened).toEqual({
      method: 'POST',
      url: 'http://svc.test/TelsonNix/upload.php?user=a%2Bb%26c%23d%40x.br',
    });
    expect(xhr.body).toBe(form);
    xhr.sent(450, 1000);
    xhr.sent(1000, 1000);
    xhr.reply(200, '{"success":true}');
    expect(await sending).toEqual({ kind: 'reply', status: 200, body: '{"success":true}' });
    expect(fractions).toEqual([0.45, 1]);
  });

  // The limit is on silence, not on the whole upload. With steps 10 and 20, progress comes one
  // millisecond before the limit both times and restarts the wait. At 1000 of 1000 the body is
  // complete, and REPLY_MS applies instead.
  it.each([
    { what: 'nothing is sent at all', steps: [] as number[], wait: STALL_MS },
    { what: 'the bytes stop coming', steps: [10, 20], wait: STALL_MS },
    // the last bytes may still sit in the phone's buffers: the reply gets longer
    { what: 'the body is sent and no reply comes', steps: [1000], wait: REPLY_MS },
  ])('gives up when $what', async ({ steps, wait }) => {
    const { upload, clock, requests } = makeUpload();
    const sending = upload.send(new FormData(), 'ana@x.br');
    const [xhr] = requests as [FakeXhr];
    for (const loaded of steps) {
      clock.advance(STALL_MS - 1);
      xhr.sent(loaded, 1000);
    }
    // Checks the exact edge: still running one millisecond early, aborted on the next.
    clock.advance(wait - 1);
    expect(xhr.aborted).toBe(false);
    clock.advance(1);
    // The fake's abort event must not turn this outcome into 'no-reply'.
    expect(await sending).toEqual({ kind: 'stalled' });
    expect(xhr.aborted).toBe(true);
  });

  it.each(['error', 'timeout'])('tells no reply on a request that ends in %s', async (failure) => {
    const { upload, requests } = makeUpload();
    const sending = upload.send(new FormData(), 'ana@x.br');
    requests[0].dispatchEvent(new Event(failure));
    expect(await sending).toEqual({ kind: 'no-reply' });
  });

  // A caller's abort counts as 'no-reply', unlike a stall. No timer may stay pending, or it would
  // later fire for a request that has already ended.
  it('ends the request when told to, and its timer too', async () => {
    const { upload, clock, requests } = makeUpload();
    const abort = new AbortController();
    const sending = upload.send(new FormData(), 'ana@x.br', undefined, abort.signal);
    abort.abort();
    expect(await sending).toEqual({ kind: 'no-reply' });
    expect(requests[0].aborted).toBe(true);
    expect(clock.nextAt).toBeUndefined();
  });
});

describe('formBytes', () => {
  it('is the form as the upload script reads it, the same bytes at every attempt', async () => {
    const photo = new Uint8Array([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
    const form = new FormData();
    form.append('file', new Blob([photo], { type: 'image/jpeg' }), '1766498700000.jpg');
    form.append('detalhe', '{"Make":"Orvalo","nota":"linha 1\nlinha 2","ção":"é"}');
    form.append('envio', '5b0e8f7e-6a43-4c1b-9d1e-2f1a7c3e9b10');
    // Equal types mean equal boundaries, since a multipart content type carries its boundary; one
    // drawn at random for each call would fail here.
    const first = formBytes(form);
    const again = formBytes(form);
    expect(first.type).toBe(again.type);
    expect(new Uint8Array(await first.body.arrayBuffer())).toEqual(
      new Uint8Array(await again.body.arrayBuffer()),
    );
    expect(first.envio).toBe('5b0e8f7e-6a43-4c1b-9d1e-2f1a7c3e9b10');

    // The parser finds the parts by the boundary in the header, so this also proves that type and
    // body belong together.
    const read = await new Response(await first.body.arrayBuffer(), {
      headers: { 'content-type': first.type },
    }).formData();
    expect([...read.keys()]).toEqual(['file', 'detalhe', 'envio']);
    const file = read.get('file') as File;
    expect([file.name, file.type]).toEqual(['1766498700000.jpg', 'image/jpeg']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(photo);
    // Line breaks in text fields become "\r\n", as in any multipart form submission, whereas the
    // file's bytes come back unchanged.
    expect(read.get('detalhe')).toBe('{"Make":"Orvalo","nota":"linha 1\r\nlinha 2","ção":"é"}');
    expect(read.get('envio')).toBe('5b0e8f7e-6a43-4c1b-9d1e-2f1a7c3e9b10');
  });
});
