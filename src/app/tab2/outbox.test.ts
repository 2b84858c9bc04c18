/*
 * Runs the real `Outbox` against fakes for the store, network, foreground, clock and delivery, so
 * that time passes and attempts end only when a test says so. A typical test sends a photo, calls
 * `settle()` to let the queue's promises run, ends the open delivery with a chosen result, and
 * settles again before looking at the row text, the stored JSON or the number of attempts. Without
 * that second settle the checks could run before the next attempt or the store write. One table
 * covers what each kind of delivery means; the other tests cover waits, order, restart, removal
 * and unusable stored data.
 */
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { settle } from '../testing/settle';
import {
  FIRST_DELAY_MS,
  LAST_DELAY_MS,
  OUTBOX_KEY,
  Outbox,
  QUICK_DELAYS_MS,
  TOO_MANY_PHOTOS,
  retryDelay,
  type AttemptOutcome,
  type Delivery,
  type OutboxState,
} from './outbox';
import { sentText } from './photo-list';
import { FakeClock, FakeDeliveries, FakeForeground, FakeNetwork, REPLY } from './testing/outbox-fakes';

/**
 * Any message other than `TOO_MANY_PHOTOS` makes `judge` refuse for good, so this text stands for
 * a lasting refusal.
 */
const LIMIT = 'A foto passa do limite de 25 MB.';

/**
 * Builds a queue with fresh fakes and hands them back for the test to drive. Passing the store of
 * an earlier queue is how a restart is played: the list in memory is new and only what was
 * persisted carries over.
 */
function makeOutbox(store = new FakeKeyValueStore()) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const clock = new FakeClock();
  const network = new FakeNetwork();
  const foreground = new FakeForeground();
  const deliveries = new FakeDeliveries();
  const accepted: Array<[string, number, string?]> = [];
  let ids = 0;
  const outbox = new Outbox({
    store,
    network,
    foreground,
    clock,
    // The middle of the jitter: every wait is its nominal length.
    random: () => 0.5,
    // Numbered in the order asked for, so a test can tell a kept id from a new one: `send` asks
    // for an id only when the name is not in the queue yet.
    newId: () => `id-${++ids}`,
    deliver: deliveries.deliver,
    // The receipt is left out of the tuple when there is none, since `toEqual` compares array
    // lengths and a trailing undefined would not match a pair.
    accepted: async (name, at, recibo) =>
      void accepted.push(recibo === undefined ? [name, at] : [name, at, recibo]),
  });
  // Undefined once the photo has left the queue, as it does when accepted, dropped or removed.
  const state = (name: string): OutboxState | undefined =>
    outbox.items().find((item) => item.name === name)?.state;
  // Reads the raw stored records with their Portuguese field names, not the items in memory, so
  // these checks also cover `toStored`. A queue not yet written reads as an empty list.
  const stored = () => JSON.parse(store.data.get(OUTBOX_KEY) ?? '[]') as Array<Record<string, unknown>>;
  return { outbox, store, clock, network, foreground, deliveries, accepted, state, stored };
}

/**
 * The default metadata names its own photo, so a mix-up between two photos' details would show.
 */
const photo = (name: string, detail = `{"name":"${name}"}`) => ({ name, detail, user: 'ana@x.br' });

afterEach(() => vi.restoreAllMocks());

describe('Outbox', () => {
  // `outcome` is what the caller of `send` gets, `row` the start of the text shown, and `retried`
  // whether a second attempt must follow. The `at: 0` of the accepted cases is only a placeholder;
  // the test puts the clock's time in its place.
  const outcomes: Array<{
    what: string;
    delivery: Delivery;
    outcome: AttemptOutcome;
    row: string;
    retried: boolean;
  }> = [
    {
      what: 'accepted',
      delivery: REPLY.accepted,
      outcome: { kind: 'accepted', at: 0 },
      row: 'Enviada em',
      retried: false,
    },
    {
      what: 'accepted with a "success" that is a number',
      delivery: { kind: 'reply', status: 200, body: '{"success":1}' },
      outcome: { kind: 'accepted', at: 0 },
      row: 'Enviada em',
      retried: false,
    },
    {
      what: 'refused for good',
      delivery: { kind: 'reply', status: 200, body: JSON.stringify({ success: false, message: LIMIT }) },
      outcome: { kind: 'refused', message: LIMIT },
      row: `Recusada: ${LIMIT}`,
      retried: false,
    },
    {
      what: 'refused for good, as mark-up kept as text',
      delivery: { kind: 'reply', status: 200, body: '{"success":false,"message":"<b>não</b>"}' },
      outcome: { kind: 'refused', message: '<b>não</b>' },
      row: 'Recusada: <b>não</b>',
      retried: false,
    },
    {
      what: 'refused for now (too many photos)',
      delivery: {
        kind: 'reply',
        status: 200,
        body: JSON.stringify({ success: false, message: TOO_MANY_PHOTOS }),
      },
      outcome: { kind: 'queued', why: 'busy' },
      row: 'Na fila (o servidor pediu para aguardar)',
      retried: true,
    },
    {
      what: 'no reply',
      delivery: { kind: 'no-reply' },
      outcome: { kind: 'queued', why: 'no-reply' },
      row: 'Na fila (o servidor não respondeu)',
      retried: true,
    },
    {
      what: 'an error status, whatever its body',
      delivery: { kind: 'reply', status: 502, body: '{"success":true}' },
      outcome: { kind: 'queued', why: 'server-error' },
      row: 'Na fila (erro no servidor)',
      retried: true,
    },
    {
      what: 'a body that is not JSON',
      delivery: { kind: 'reply', status: 200, body: '<html>Fatal error</html>' },
      outcome: { kind: 'queued', why: 'server-error' },
      row: 'Na fila (erro no servidor)',
      retried: true,
    },
    {
      what: 'a JSON body that is no object',
      delivery: { kind: 'reply', status: 200, body: 'null' },
      outcome: { kind: 'queued', why: 'server-error' },
      row: 'Na fila (erro no servidor)',
      retried: true,
    },
    {
      what: 'stalled',
      delivery: { kind: 'stalled' },
      outcome: { kind: 'queued', why: 'no-reply' },
      row: 'Na fila (o servidor não respondeu)',
      retried: true,
    },
  ];

  it.each(outcomes)('$what: the row, the stored queue, and whether it is tried again', async (c) => {
    const h = makeOutbox();
    const sending = h.outbox.send(photo('a.jpg'));
    await settle();
    expect(h.deliveries.names).toEqual(['a.jpg']);
    expect(h.deliveries.last.item).toMatchObject(photo('a.jpg'));
    h.deliveries.last.progress(0.456);
    // The fraction is cut down, not rounded: 0.456 shows as 45%, not 46%.
    expect(sentText(undefined, h.state('a.jpg'))).toBe('Enviando 45%');
    h.deliveries.last.end(c.delivery);
    const outcome = await sending;
    expect(outcome).toEqual(
      c.outcome.kind === 'accepted' ? { kind: 'accepted', at: h.clock.now() } : c.outcome,
    );
    // The outcome reaches the caller right after `persist` has queued its write, so the write
    // itself may still be pending here.
    await settle();
    // An accepted photo is out of the queue, so its row comes from `sentNow`; the others still
    // have a state. Only the start is matched, because the accepted row goes on after "Enviada
    // em".
    expect(sentText(h.outbox.sentNow().get('a.jpg'), h.state('a.jpg'))).toMatch(
      new RegExp(`^${escape(c.row)}`),
    );

    const stored = h.stored();
    if (c.outcome.kind === 'accepted') {
      expect(stored).toEqual([]);
      expect(h.accepted).toEqual([['a.jpg', h.clock.now()]]);
    } else {
      // Refused photos stay stored as well as waiting ones, so that the refusal can still be shown
      // after a restart.
      expect(stored).toEqual([
        expect.objectContaining({ id: 'id-1', foto: 'a.jpg', detalhe: '{"name":"a.jpg"}' }),
      ]);
      expect(h.accepted).toEqual([]);
    }

    // The network coming back and the first wait passing.
    h.network.set(true);
    h.clock.advance(FIRST_DELAY_MS);
    await settle();
    // `retryNow` touches only queued photos, so a refused one is not sent again. For a retried one
    // the count stops at 2 because the second attempt is left open, and nothing else starts while
    // it is.
    expect(h.deliveries.started).toHaveLength(c.retried ? 2 : 1);
  });

  const RECIBO = 'k3Jx9Qf0VbW2mN8pL5tR7yZ1aC4dE6gH9iJ0kL2mN4o';
  it.each([
    { what: 'a receipt', extra: `,"recibo":"${RECIBO}"`, kept: RECIBO },
    { what: 'no receipt (the older service)', extra: '', kept: undefined },
    { what: 'a receipt that is no text', extra: ',"recibo":12345', kept: undefined },
    { what: 'a receipt with mark-up in it', extra: ',"recibo":"<b>abcdefghijklmnopq</b>"', kept: undefined },
  ])('an accepted photo whose reply has $what is recorded with it', async ({ extra, kept }) => {
    const h = makeOutbox();
    const sending = h.outbox.send(photo('a.jpg'));
    await settle();
    h.deliveries.last.end({
      kind: 'reply',
      status: 200,
      body: `{"success":true,"message":"Foto recebida. Obrigado!"${extra}}`,
    });
    // The receipt is not part of the outcome given to the caller; it goes only to the `accepted`
    // dependency, checked below.
    expect(await sending).toEqual({ kind: 'accepted', at: h.clock.now() });
    await settle();
    expect(h.accepted).toEqual([
      kept === undefined ? ['a.jpg', h.clock.now()] : ['a.jpg', h.clock.now(), kept],
    ]);
  });

  /** Ends the attempts one after another with `deliveries`, each at once; the waits before each next one. */
  async function waitsAfter(h: ReturnType<typeof makeOutbox>, deliveries: Array<Delivery | 'carried'>) {
    const waits: number[] = [];
    for (const [i, delivery] of deliveries.entries()) {
      const before = h.clock.now();
      // a send cut after it carried bytes: the service had more of it than at its start
      if (delivery === 'carried') {
        // Two reports are needed: the first only sets the starting point, as a resumed send may
        // begin above zero, and 0.3 being past 0.1 is what counts as bytes carried.
        h.deliveries.last.progress(0.1);
        h.deliveries.last.progress(0.3);
      }
      h.deliveries.last.end(delivery === 'carried' ? { kind: 'no-reply' } : delivery);
      await settle();
      const next = h.clock.nextAt!;
      waits.push((next - before) / 1000);
      // Stops one millisecond short of the timer to show that nothing starts early, then takes the
      // last millisecond to show that it starts on time.
      h.clock.advance(next - before - 1);
      await settle();
      expect(h.deliveries.started).toHaveLength(i + 1);
      h.clock.advance(1);
      await settle();
      expect(h.deliveries.started).toHaveLength(i + 2);
    }
    return waits;
  }

  const CUT: Delivery = { kind: 'no-reply' };
  // In the "carried" case the first two cuts use the waits of 2 and 5 s; the third sets the quick
  // tries back to 0, so it waits 2 s again, followed by 5 and 10, and only then do counted
  // failures begin at 30 and 60. Error and busy replies skip the quick tries because those are for
  // `no-reply` alone.
  it.each<{ what: string; ends: Array<Delivery | 'carried'>; waits: number[] }>([
    {
      what: 'cut while online: three quick tries, then the backoff',
      ends: [CUT, CUT, CUT, CUT, CUT],
      waits: [2, 5, 10, 30, 60],
    },
    { what: 'stalled: as a cut', ends: [{ kind: 'stalled' }, CUT, CUT, CUT], waits: [2, 5, 10, 30] },
    {
      what: 'a cut after bytes went gives the quick tries back',
      ends: [CUT, CUT, 'carried', CUT, CUT, CUT, CUT],
      waits: [2, 5, 2, 5, 10, 30, 60],
    },
    {
      what: 'an error reply: the backoff at once',
      ends: [REPLY.serverError, REPLY.serverError],
      waits: [30, 60],
    },
    { what: 'the service asking to wait: the backoff', ends: [REPLY.busy], waits: [30] },
  ])('after a failed attempt, $what', async ({ ends, waits }) => {
    const h = makeOutbox();
    void h.outbox.send(photo('a.jpg'));
    await settle();
    expect(await waitsAfter(h, ends)).toEqual(waits);
  });

  it('a cut while the phone says it is offline waits for the network, not a quick try', async () => {
    const h = makeOutbox();
    void h.outbox.send(photo('a.jpg'));
    await settle();
    // Set on the field and not through `set`, so the queue learns of it only when it asks
    // `connected()` after the cut. It then counts a failure, due in 30 s, and the 10 s passed
    // below are not enough to reach it.
    h.network.online = false;
    h.deliveries.last.end(CUT);
    await settle();
    h.clock.advance(QUICK_DELAYS_MS.at(-1)!);
    await settle();
    expect(h.deliveries.started).toHaveLength(1);
    // the network's return sends it at once
    h.network.set(true);
    await settle();
    expect(h.deliveries.started).toHaveLength(2);
  });

  it('waits 30 s, then twice as long after each failure, up to an hour', async () => {
    const h = makeOutbox();
    void h.outbox.send(photo('a.jpg'));
    await settle();
    // past the quick tries
    for (let quick = 0; quick < QUICK_DELAYS_MS.length; quick++) {
      h.deliveries.last.end({ kind: 'no-reply' });
      await settle();
      h.clock.advance(QUICK_DELAYS_MS[quick]);
      await settle();
    }
    const waits: number[] = [];
    for (let failure = 1; failure <= 9; failure++) {
      const before = h.clock.now();
      h.deliveries.last.end({ kind: 'no-reply' });
      await settle();
      const next = h.clock.nextAt!;
      waits.push(next - before);
      h.clock.advance(next - before - 1);
      await settle();
      expect(h.deliveries.started).toHaveLength(failure + QUICK_DELAYS_MS.length);
      h.clock.advance(1);
      await settle();
      expect(h.deliveries.started).toHaveLength(failure + QUICK_DELAYS_MS.length + 1);
    }
    // The eighth failure would give 30 × 2^7 = 3840 s, which `LAST_DELAY_MS` caps at 3600; from
    // there on the wait stays the same.
    expect(waits.map((ms) => ms / 1000)).toEqual([30, 60, 120, 240, 480, 960, 1920, 3600, 3600]);
  });

  it.each([
    { failures: 1, random: 0, wait: 22_500 },
    { failures: 1, random: 0.999_999, wait: 37_500 },
    { failures: 8, random: 0, wait: 2_700_000 },
    { failures: 8, random: 0.999_999, wait: LAST_DELAY_MS },
    { failures: 40, random: 0.5, wait: LAST_DELAY_MS },
  ])(
    'spreads the wait after $failures failures by a quarter either way: $wait ms',
    ({ failures, random, wait }) => {
      // The factor runs from 0.75 to just under 1.25: 30 000 ms gives 22 500 up to 37 500 after
      // rounding. The cap is applied again after the spread, so at an hour the wait can only get
      // shorter, down to 2 700 000 ms, and 40 failures still give a finite hour.
      expect(retryDelay(failures, () => random)).toBe(wait);
    },
  );

  it('sends one photo at a time, in the order queued, once the network returns', async () => {
    const h = makeOutbox();
    h.network.online = false;
    const tapped = h.outbox.send(photo('a.jpg'));
    void h.outbox.send(photo('b.jpg'));
    void h.outbox.send(photo('c.jpg'));
    // The caller is not kept waiting for the network: `waitForNetwork` settles every waiting
    // photo's promise, while the photos stay queued.
    expect(await tapped).toEqual({ kind: 'queued', why: 'offline' });
    await settle();
    expect(h.deliveries.started).toEqual([]);
    expect(['a.jpg', 'b.jpg', 'c.jpg'].map((name) => sentText(undefined, h.state(name)))).toEqual([
      'Na fila (sem conexão)',
      'Na fila (sem conexão)',
      'Na fila (sem conexão)',
    ]);

    h.network.set(true);
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) {
      await settle();
      expect(h.deliveries.last.item.name).toBe(name);
      // online again: those behind the one being sent wait for their turn, not for the network
      const behind = ['a.jpg', 'b.jpg', 'c.jpg'].slice(['a.jpg', 'b.jpg', 'c.jpg'].indexOf(name) + 1);
      // `markTurns` turns the "offline" reason into "turn" when the first send starts. For the
      // last photo both lists are empty.
      expect(behind.map((each) => sentText(undefined, h.state(each)))).toEqual(
        behind.map(() => 'Na fila (aguardando a vez)'),
      );
      expect(h.deliveries.inFlight).toBe(1);
      h.deliveries.last.end(REPLY.accepted);
    }
    await settle();
    expect(h.deliveries.names).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(h.deliveries.mostInFlight).toBe(1);
    expect(h.accepted.map(([name]) => name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(h.outbox.items()).toEqual([]);
  });

  it('a photo queued while another is sent waits for its turn; a cut one says the service did not answer', async () => {
    const h = makeOutbox();
    void h.outbox.send(photo('a.jpg'));
    await settle();
    void h.outbox.send(photo('b.jpg'));
    await settle();
    expect(sentText(undefined, h.state('b.jpg'))).toBe('Na fila (aguardando a vez)');
    h.deliveries.last.end({ kind: 'no-reply' });
    await settle();
    // The cut photo is due again only in 2 s, so the loop moves on to the next one that is due
    // now. Since it is not due, it also keeps its own reason instead of being marked as waiting
    // for its turn.
    expect(h.deliveries.last.item.name).toBe('b.jpg');
    expect(sentText(undefined, h.state('a.jpg'))).toBe('Na fila (o servidor não respondeu)');
    // the turn is not kept: after a restart it would mean nothing
    expect(h.stored().map((entry) => entry['motivo'])).toEqual(['no-reply', undefined]);
  });

  it('a photo that fails does not hold back the ones after it', async () => {
    const h = makeOutbox();
    void h.outbox.send(photo('a.jpg'));
    void h.outbox.send(photo('b.jpg'));
    await settle();
    h.deliveries.last.end({ kind: 'no-reply' });
    await settle();
    expect(h.deliveries.names).toEqual(['a.jpg', 'b.jpg']);
    h.deliveries.last.end(REPLY.accepted);
    await settle();
    expect(h.outbox.items().map((item) => item.name)).toEqual(['a.jpg']);
  });

  it('tries a waiting photo again when the app comes back to the foreground', async () => {
    const h = makeOutbox();
    void h.outbox.send(photo('a.jpg'));
    await settle();
    h.deliveries.last.end({ kind: 'no-reply' });
    await settle();
    // The clock has not moved, so the 2 s quick wait is still running; the resume makes the photo
    // due at once.
    h.foreground.resume();
    await settle();
    expect(h.deliveries.started).toHaveLength(2);
  });

  it('offline, looks again after the first wait, for a platform that misses the network’s return', async () => {
    const h = makeOutbox();
    h.network.online = false;
    void h.outbox.send(photo('a.jpg'));
    await settle();
    h.clock.advance(FIRST_DELAY_MS - 1);
    await settle();
    // No change event is sent here, so only the check set by `schedule` for offline queues, 30 s
    // on, can find the network back.
    h.network.online = true;
    h.clock.advance(1);
    await settle();
    expect(h.deliveries.names).toEqual(['a.jpg']);
  });

  it('survives a restart: waiting photos go at the next start with their own metadata, refused ones stay', async () => {
    const first = makeOutbox();
    first.network.online = false;
    void first.outbox.send(photo('a.jpg', '{"DateTimeOriginal":"2026:12:20 14:30:05"}'));
    void first.outbox.send(photo('b.jpg', ''));
    await settle();
    first.network.set(true);
    await settle();
    first.deliveries.last.end({
      kind: 'reply',
      status: 200,
      body: JSON.stringify({ success: false, message: LIMIT }),
    });
    await settle();
    // The app ends while the second photo is on its way.
    expect(first.deliveries.last.item.name).toBe('b.jpg');
    // Takes away the first queue's timer and listeners, so it cannot go on sending from the store
    // that the second one shares. Its open delivery is simply left unanswered.
    first.outbox.stop();

    const again = makeOutbox(first.store);
    await again.outbox.start();
    await settle();
    expect(again.deliveries.names).toEqual(['b.jpg']);
    expect(again.deliveries.last.item).toMatchObject({ id: 'id-2', detail: '', user: 'ana@x.br' });
    expect(sentText(undefined, again.state('a.jpg'))).toBe(`Recusada: ${LIMIT}`);
    again.deliveries.last.end(REPLY.accepted);
    await settle();
    again.network.set(true);
    again.clock.advance(LAST_DELAY_MS);
    await settle();
    expect(again.deliveries.names).toEqual(['b.jpg']);
    // The whole record is compared: the metadata text is kept as it was, the failures are back at
    // 0, and there is no `motivo`, which belongs to waiting photos.
    expect(again.stored()).toEqual([
      {
        id: 'id-1',
        foto: 'a.jpg',
        detalhe: '{"DateTimeOriginal":"2026:12:20 14:30:05"}',
        usuario: 'ana@x.br',
        falhas: 0,
        estado: 'recusada',
        mensagem: LIMIT,
      },
    ]);
  });

  it('a refused photo tapped again is queued again, under its own id', async () => {
    const h = makeOutbox();
    void h.outbox.send(photo('a.jpg'));
    await settle();
    h.deliveries.last.end({ kind: 'reply', status: 200, body: '{"success":false,"message":"Não"}' });
    await settle();
    const again = h.outbox.send(photo('a.jpg'));
    await settle();
    h.deliveries.last.end(REPLY.accepted);
    expect((await again).kind).toBe('accepted');
    // `send` finds the refused entry by its name and puts it back to queued in place, without
    // asking for a new id.
    expect(h.deliveries.started.map((d) => d.item.id)).toEqual(['id-1', 'id-1']);
  });

  it.each(['queued', 'sending'])(
    'removing a photo while %s takes it out of the queue and marks nothing',
    async (when) => {
      const h = makeOutbox();
      if (when === 'queued') h.network.online = false;
      const sending = h.outbox.send(photo('a.jpg'));
      void h.outbox.send(photo('b.jpg'));
      await settle();
      await h.outbox.remove('a.jpg');
      if (when === 'sending') {
        expect(h.deliveries.last.abort.aborted).toBe(true);
        // The reply arrives after the removal: `attempt` no longer finds the item and returns
        // before judging it, so nothing is recorded as accepted. The caller has already had its
        // outcome from `remove`.
        h.deliveries.last.end(REPLY.accepted);
        expect(await sending).toEqual({ kind: 'dropped', why: 'removed' });
      }
      await settle();
      expect(h.accepted).toEqual([]);
      expect(h.stored().map((item) => item['foto'])).toEqual(['b.jpg']);
      h.network.set(true);
      await settle();
      // In the sending case the first photo's name is there because its attempt had started before
      // the removal; the second follows it in either case.
      expect(h.deliveries.names).toEqual(when === 'queued' ? ['b.jpg'] : ['a.jpg', 'b.jpg']);
    },
  );

  it('drops a photo whose file can no longer be read', async () => {
    const h = makeOutbox();
    const sending = h.outbox.send(photo('a.jpg'));
    await settle();
    h.deliveries.last.end({ kind: 'unreadable' });
    expect(await sending).toEqual({ kind: 'dropped', why: 'unreadable' });
    // The item leaves the list before the caller is told, so no settle is needed before this
    // check.
    expect(h.outbox.items()).toEqual([]);
  });

  it.each([
    { what: 'not JSON', value: 'fila' },
    { what: 'not a list', value: '{"id":"x"}' },
    { what: 'entries without id or photo', value: '[1,null,{"foto":"a.jpg"},{"id":"x"}]' },
  ])('reads a stored queue that is $what as an empty one', async ({ value }) => {
    const h = makeOutbox(new FakeKeyValueStore({ [OUTBOX_KEY]: value }));
    await h.outbox.start();
    expect(h.outbox.items()).toEqual([]);
  });
});

/**
 * Makes a row's text literal inside a regular expression: the parentheses in "Na fila (…)" would
 * otherwise form a group and the row would not match.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
