/*
 * Exercises `PhotoAnswers` with its five injected collaborators replaced by fakes, so that time,
 * replies, resumes and storage move only when a test moves them. A test usually keeps a receipt,
 * which starts the service and sends the first request, then replies to the latest request and
 * advances the clock to bring about the next. Each request has to be settled before another can go
 * out, because `ask` hands back the one still on its way. `settle` lets the pending promises run
 * before a test looks at the outcome.
 */
import { TestBed } from '@angular/core/testing';

import { ComunicaService } from '../comunica/comunica.service';
import { Foreground } from '../platform/foreground';
import { KeyValueStore } from '../platform/key-value-store';
import { Notices } from '../platform/notices';
import { FakeClock, FakeForeground } from '../tab2/testing/outbox-fakes';
import { FakeComunica } from '../testing/fake-comunica';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { FakeNotices } from '../testing/fake-notices';
import { settle } from '../testing/settle';
import { CORRECTIONS_FOR_MS, IN_REVIEW_TEXT, answerLine, verdictText } from './answer';
import {
  ANSWERS_CLOCK,
  ANSWERS_KEY,
  NEWS_EVERY_MS,
  NEWS_SOON_MS,
  NEWS_SPACING_MS,
  NOTICE_BODY,
  PhotoAnswers,
} from './photo-answers';

const R1 = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8S9t0U1v';
const R2 = 'Z9y8X7w6V5u4T3s2R1q0P9o8N7m6L5k4J3i2H1g0F9e';

/**
 * The fixed `em` must lie less than `CORRECTIONS_FOR_MS` behind the fake clock wherever the
 * answered photo is the sole one: otherwise no further request goes out and `last()` is still the
 * old one.
 */
const answered = (over: Record<string, unknown> = {}) => ({
  estado: 'respondida',
  mostra: 'tityus-serrulatus',
  comum: 'escorpião-amarelo',
  cientifico: 'Tityus serrulatus',
  medica: true,
  resposta: 'Procure o serviço de saúde.\nNão é <b>brincadeira</b>.',
  em: Date.UTC(2026, 11, 24, 13),
  ...over,
});
const news = (states: Record<string, unknown>) => JSON.stringify({ recibos: states });

/**
 * Passing the store of an earlier call stands for a restart of the app: the service is new, the
 * kept entry is the same.
 */
function setUp(store = new FakeKeyValueStore()) {
  const comunica = new FakeComunica();
  const clock = new FakeClock();
  const foreground = new FakeForeground();
  const notices = new FakeNotices();
  TestBed.configureTestingModule({
    providers: [
      { provide: Notices, useValue: notices },
      { provide: ComunicaService, useValue: comunica },
      { provide: KeyValueStore, useValue: store },
      { provide: Foreground, useValue: foreground },
      { provide: ANSWERS_CLOCK, useValue: clock },
    ],
  });
  const answers = TestBed.inject(PhotoAnswers);
  // The parsed bodies of the news requests, in the order sent; messages of another `tipo` are left
  // out.
  const asked = () =>
    comunica.sent.filter((s) => s.tipo === 'novidades').map((s) => JSON.parse(s.body!) as unknown);
  return { comunica, clock, foreground, answers, store, asked, notices };
}

/**
 * The text a photo's row would show, or undefined while the photo is unknown or still waits.
 */
const row = (answers: PhotoAnswers, name: string) => {
  const line = answerLine(answers.answers().get(name));
  return line === 'em-analise' ? IN_REVIEW_TEXT : line && verdictText(line);
};

describe('the news of the specialists’ answers', () => {
  it('asks nothing while no photo has a receipt: an older service gives none', async () => {
    const { answers, clock, foreground, asked } = setUp();
    // With no receipts `ask` returns before it sets `lastAsked`, so this empty start doesn't hold
    // back the first real request by the spacing.
    await answers.start();
    foreground.resume();
    clock.advance(3 * NEWS_EVERY_MS);
    await settle();
    expect(asked()).toEqual([]);
  });

  it('asks at start, as the app comes back, every few minutes, never twice within the spacing', async () => {
    const { answers, comunica, clock, foreground, asked } = setUp();
    // `keep` starts the service itself when nobody has, so the first request needs no call of
    // `start` here.
    await answers.keep('1.jpg', R1);
    await settle();
    expect(asked()).toEqual([{ recibos: [R1] }]);
    await comunica.last().reply(news({ [R1]: { estado: 'aguardando' } }));

    // The tab opening just after, and the app coming back: within the spacing, no request.
    clock.advance(NEWS_SPACING_MS - 1);
    await answers.start();
    foreground.resume();
    await settle();
    expect(asked()).toHaveLength(1);

    // This completes the 30 seconds since the first request. The spacing check is a strict "less
    // than", so exactly 30,000 ms is enough, where 29,999 was not.
    clock.advance(1);
    foreground.resume();
    await settle();
    expect(asked()).toHaveLength(2);
    await comunica.last().reply(news({}));

    clock.advance(NEWS_EVERY_MS);
    await settle();
    expect(asked()).toHaveLength(3);
    // A failed request is swallowed inside `ask`, so the next timer is still set; without that,
    // one lost connection would end the regular requests.
    await comunica.last().fail();

    // One request at a time: a trigger while one is on its way waits for it.
    clock.advance(NEWS_EVERY_MS);
    await settle();
    foreground.resume();
    await settle();
    expect(asked()).toHaveLength(4);
  });

  it('asks every minute while a specialist has one of the photos open', async () => {
    const { answers, comunica, clock, asked } = setUp();
    await answers.keep('1.jpg', R1);
    await settle();
    await comunica.last().reply(news({ [R1]: { estado: 'em-analise' } }));
    // the timer set before the news came waits its five minutes; from then on, a minute
    clock.advance(NEWS_EVERY_MS);
    await settle();
    expect(asked()).toHaveLength(2);
    await comunica.last().reply(news({ [R1]: { estado: 'em-analise' } }));
    // The timer is set after the reply has been taken in, so it already sees "em-analise" and
    // waits 60 seconds instead of 300.
    clock.advance(NEWS_SOON_MS);
    await settle();
    expect(asked()).toHaveLength(3);
    await comunica.last().reply(news({ [R1]: answered({ em: clock.now() }) }));
    clock.advance(NEWS_SOON_MS);
    await settle();
    // The answer is fresh, so its receipt is still due for a correction, and 60 seconds exceed the
    // spacing. No fourth request therefore means that the timer is back at five minutes.
    expect(asked()).toHaveLength(3);
  });

  it('follows a photo from waiting to in review to answered, new until opened, then corrected', async () => {
    const { answers, comunica, clock, store } = setUp();
    await answers.keep('1.jpg', R1);
    await answers.keep('2.jpg', R2);
    await settle();
    // Each step holds the reply's states, the row's text after it and the count of unseen answers.
    // "perdida" is no known state, so `parseNews` drops it and R2 goes on waiting.
    const steps: Array<[Record<string, unknown>, string | undefined, number]> = [
      [{ [R1]: { estado: 'aguardando' } }, undefined, 0],
      [{ [R1]: { estado: 'em-analise' } }, IN_REVIEW_TEXT, 0],
      [{ [R1]: answered() }, 'Respondida: escorpião-amarelo (Tityus serrulatus) — de importância médica', 1],
      // The same answer again changes nothing, nor does a reply that no state can be read from.
      [
        { [R1]: answered(), [R2]: { estado: 'perdida' } },
        'Respondida: escorpião-amarelo (Tityus serrulatus) — de importância médica',
        1,
      ],
    ];
    for (const [states, text, unseen] of steps) {
      await comunica.last().reply(news(states));
      expect(row(answers, '1.jpg')).toBe(text);
      expect(answers.unseen()).toBe(unseen);
      // Without this step `ask` would send nothing, and the next round would reply to a request
      // already settled. Four rounds take two minutes, so the five-minute timer doesn't interfere.
      clock.advance(NEWS_SPACING_MS);
      void answers.ask();
      await settle();
    }
    answers.markSeen('1.jpg');
    expect(answers.unseen()).toBe(0);

    // Only `mostra` has to differ for a correction, as `resposta` is the same here. The photo
    // becomes unseen again although its earlier answer was opened.
    await comunica.last().reply(
      news({
        [R1]: answered({
          mostra: 'nao-escorpiao',
          comum: 'não é um escorpião',
          cientifico: '',
          medica: false,
        }),
      }),
    );
    expect(row(answers, '1.jpg')).toBe('Correção: não é um escorpião');
    expect(answers.unseen()).toBe(1);
    // The entry is written through a queue without anyone waiting for it, so the write must finish
    // before the second service reads the store.
    await settle();
    // Kept: a new start reads the same.
    TestBed.resetTestingModule();
    const again = setUp(store).answers;
    // `ready` reads the entry without asking the service, so what follows comes from the store
    // alone, the reply's line break and mark-up included.
    await again.ready();
    expect(row(again, '1.jpg')).toBe('Correção: não é um escorpião');
    expect(again.answers().get('1.jpg')?.state).toMatchObject({ resposta: answered().resposta });
    expect(again.unseen()).toBe(1);
  });

  it('tells each new answer once, a correction too, and nothing of a photo in review', async () => {
    const { answers, comunica, clock, notices } = setUp();
    await answers.keep('1.jpg', R1);
    await settle();
    expect(notices.asked).toBe(1);
    const replies = [
      { [R1]: { estado: 'em-analise' } },
      { [R1]: answered() },
      { [R1]: answered() },
      {
        [R1]: answered({
          mostra: 'outro-escorpiao',
          comum: 'escorpião sem importância médica',
          cientifico: '',
          medica: false,
        }),
      },
    ];
    // The second of the two equal answers leaves the map as it was, and `take` returns before it
    // reaches the notices. Four replies thus give two notices.
    for (const reply of replies) {
      await comunica.last().reply(news(reply));
      clock.advance(NEWS_SPACING_MS);
      void answers.ask();
      await settle();
    }
    expect(notices.told).toEqual([
      {
        title: 'Respondida: escorpião-amarelo (Tityus serrulatus) — de importância médica',
        body: NOTICE_BODY,
      },
      { title: 'Correção: escorpião sem importância médica', body: NOTICE_BODY },
    ]);
  });

  // The first two texts fail in `JSON.parse`; the third parses, but its `recibos` is an array and
  // not a record. `parseNews` returns null for all three.
  it.each([
    { what: 'a text of an older service', reply: 'Operação desconhecida.' },
    { what: 'a Wi-Fi sign-in page', reply: '<html><body>Entre na rede</body></html>' },
    { what: 'JSON of another shape', reply: '{"recibos":[1,2]}' },
  ])('changes nothing on $what', async ({ reply }) => {
    const { answers, comunica } = setUp();
    await answers.keep('1.jpg', R1);
    await settle();
    await comunica.last().reply(reply);
    expect(answers.answers().get('1.jpg')?.state).toEqual({ estado: 'aguardando' });
  });

  it('asks about the answered only for a few days after the answer, and forgets a deleted photo', async () => {
    const { answers, comunica, clock, asked, store } = setUp();
    await answers.keep('1.jpg', R1);
    await answers.keep('2.jpg', R2);
    await settle();
    await comunica.last().reply(news({ [R1]: answered({ em: clock.now() }) }));
    // Every few minutes the same two, the answered one too, for a correction (one request at a time).
    clock.advance(CORRECTIONS_FOR_MS - 2 * NEWS_EVERY_MS);
    await settle();
    expect(asked().at(-1)).toEqual({ recibos: [R1, R2] });
    await comunica.last().reply(news({}));
    const later: unknown[] = [];
    for (let step = 0; step < 4; step++) {
      clock.advance(NEWS_EVERY_MS);
      await settle();
      later.push(asked().at(-1));
      await comunica.last().reply(news({}));
    }
    // The steps end 5 minutes before the three days, exactly at them, then 5 and 10 minutes after.
    // The limit is exclusive, so R1 is already left out at the second step, while R2 has no answer
    // and stays.
    expect(later).toEqual([{ recibos: [R1, R2] }, { recibos: [R2] }, { recibos: [R2] }, { recibos: [R2] }]);

    await answers.forget('2.jpg');
    const before = asked().length;
    clock.advance(3 * NEWS_EVERY_MS);
    await settle();
    // Timers go on firing, but the one photo left was answered too long ago, so there is no
    // receipt to send.
    expect(asked()).toHaveLength(before);
    // An answer past its correction time is still kept; `forget` is what removes an entry from the
    // store.
    expect(Object.keys(JSON.parse(store.data.get(ANSWERS_KEY)!) as object)).toEqual(['1.jpg']);
  });
});
