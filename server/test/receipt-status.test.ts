/*
 * Runs photoState on hand-built reviews, with no service or database behind it. Lists of reviews
 * keyed by photo number go in, along with whether someone has claimed the photo, and the state
 * told to the sender comes out. The table shares one set of reviews, built once from a counter
 * that gives ids and times. A separate test then compares a complete result, with the species'
 * names and the reply text.
 */
import { describe, expect, it } from 'vitest';

import type { Shows } from '../src/db/schema.js';
import { type ReviewFacts, photoState } from '../src/receipts/status.js';

// Each photo's reviews as the store reads them, oldest first; the cases the console's rules
// allow and a few they forbid but a database could hold (a loop of duplicates).

let nextId = 1;
/** A review of `uploadId`: final unless `second`, a duplicate of `of`. */
function r(
  uploadId: number,
  shows: Shows,
  replyText = '',
  { second = false, of = null as number | null } = {},
): ReviewFacts {
  // The time comes from the id, so review 3 is made at 3000 and no two reviews share a time. An
  // expected `em` therefore points to exactly one review.
  const id = nextId++;
  return { id, uploadId, createdAt: 1000 * id, shows, replyText, secondOpinion: second, duplicateOf: of };
}
/**
 * Keeps the order of the arguments within each photo, and that order stands for oldest first. In
 * byPhoto(asked, same) `asked` comes first although its id, 5, is higher than that of `same`, 2.
 */
const byPhoto = (...reviews: ReviewFacts[]) => {
  const map = new Map<number, ReviewFacts[]>();
  for (const review of reviews) map.set(review.uploadId, [...(map.get(review.uploadId) ?? []), review]);
  return map;
};

/**
 * Leaves out the species' names and the medical flag; the table compares with toMatchObject, which
 * lets a result have more fields than these.
 */
const answered = (answer: ReviewFacts, correcao = false) => ({
  estado: 'respondida',
  mostra: answer.shows,
  resposta: answer.replyText,
  em: answer.createdAt,
  correcao,
});

describe("a photo's state, from its reviews", () => {
  const first = r(1, 'tityus-serrulatus', 'Amarelo.');
  // Equal to `first` in verdict and text but later: the answer's time moves from 1000 to 2000
  // without counting as a correction.
  const same = r(1, 'tityus-serrulatus', 'Amarelo.');
  const other = r(1, 'tityus-bahiensis', 'Marrom.');
  const reworded = r(1, 'tityus-serrulatus', 'É o amarelo.');
  const asked = r(1, 'tityus-serrulatus', 'Amarelo?', { second: true });
  const original = r(2, 'nao-escorpiao', 'Não é.');
  // Has no text of its own. Its answer must carry photo 2's text and time, 6000, not this review's
  // 7000.
  const dup = r(1, 'nao-escorpiao', '', { of: 2 });
  const corrected = r(2, 'indefinido', 'Não dá.');
  const dupOfDup = r(3, 'nao-escorpiao', '', { of: 1 });
  // Photos 4 and 5 point at each other, so following the originals must stop by itself and, with
  // no answer found, leave the photo under review.
  const loopA = r(4, 'nao-escorpiao', '', { of: 5 });
  const loopB = r(5, 'nao-escorpiao', '', { of: 4 });
  const askedOriginal = r(2, 'tityus-obscurus', '', { second: true });

  it.each([
    ['no review, no claim', 1, byPhoto(), false, { estado: 'aguardando' }],
    ['no review, claimed', 1, byPhoto(), true, { estado: 'em-analise' }],
    ['a second opinion asked first', 1, byPhoto(asked), false, { estado: 'em-analise' }],
    ['answered: a claim after it changes nothing', 1, byPhoto(first), true, answered(first)],
    ['answered, then answered the same', 1, byPhoto(first, same), false, answered(same)],
    ['answered, then another verdict', 1, byPhoto(first, other), false, answered(other, true)],
    ['answered, then another text', 1, byPhoto(first, reworded), false, answered(reworded, true)],
    ['answered, a second opinion asked after', 1, byPhoto(first, asked), false, { estado: 'em-analise' }],
    // the second opinion was never an answer: its confirmation corrects nothing
    ['a second opinion, then confirmed', 1, byPhoto(asked, same), false, answered(same)],
    ["a duplicate: its original's answer", 1, byPhoto(original, dup), false, answered(original)],
    [
      'a duplicate, its original corrected',
      1,
      byPhoto(original, dup, corrected),
      false,
      answered(corrected, true),
    ],
    [
      'a duplicate, its original asks a second opinion now',
      1,
      byPhoto(original, dup, askedOriginal),
      false,
      { estado: 'em-analise' },
    ],
    [
      "a duplicate of a duplicate: the first one's answer",
      3,
      byPhoto(original, dup, dupOfDup),
      false,
      answered(original),
    ],
    [
      'answered, then reviewed as a duplicate of another verdict',
      1,
      byPhoto(first, original, dup),
      false,
      answered(original, true),
    ],
    ['a loop of duplicates', 4, byPhoto(loopA, loopB), false, { estado: 'em-analise' }],
  ] as const)('%s', (_what, photo, reviews, claimed, expected) => {
    const { status } = photoState(photo, reviews, claimed);
    expect(status).toMatchObject(expected);
  });

  it('names the verdict and says whether it is of medical importance, the reply exactly as written', () => {
    // The spaces at the start, the markup and the final line break would each show a reply that
    // had been trimmed or escaped.
    const text = '  Cuidado: <b>não</b> toque.\n';
    const reviews = byPhoto(r(7, 'tityus-obscurus', text), r(8, 'outro-escorpiao', 'Não é grave.'));
    expect(photoState(7, reviews, false)).toEqual({
      answerId: reviews.get(7)?.[0]?.id,
      status: {
        estado: 'respondida',
        mostra: 'tityus-obscurus',
        comum: 'escorpião-preto-da-amazônia',
        cientifico: 'Tityus obscurus',
        medica: true,
        resposta: text,
        em: reviews.get(7)?.[0]?.createdAt,
        correcao: false,
      },
    });
    // A verdict without a scientific name gives an empty string, so the field is still there for
    // the app to read.
    expect(photoState(8, reviews, false).status).toMatchObject({
      comum: 'escorpião sem importância médica',
      cientifico: '',
      medica: false,
    });
  });
});
