import type { Shows } from '../db/schema.js';
import { isMedical } from '../console/review/replies.js';
import { SHOWS_NAMES } from './names.js';

/** A review, as much of it as a photo's state in the app depends on. */
export interface ReviewFacts {
  id: number;
  uploadId: number;
  createdAt: number;
  shows: Shows;
  replyText: string;
  secondOpinion: boolean;
  duplicateOf: number | null;
}

/** What the app is told of a photo, member by member as the reply writes it. */
export type PhotoStatus =
  | { estado: 'aguardando' }
  | { estado: 'em-analise' }
  | {
      estado: 'respondida';
      mostra: Shows;
      comum: string;
      cientifico: string;
      medica: boolean;
      resposta: string;
      /** The answering review's time, in milliseconds. */
      em: number;
      /** An earlier final review said otherwise: this answer corrects it. */
      correcao: boolean;
    };

export interface PhotoState {
  status: PhotoStatus;
  /** The review whose answer the status gives, when it gives one. */
  answerId?: number;
}

/** Each photo's reviews, oldest first. */
export type ReviewsByPhoto = ReadonlyMap<number, readonly ReviewFacts[]>;

/**
 * The photos whose latest reviews lead from this one to its answer: itself, then the photo each
 * duplicate's review copied, until a review that answers (the last of the path) or one that does
 * not (a second opinion pending, no review, or a loop of duplicates: no answer).
 */
function answerPath(
  uploadId: number,
  reviews: ReviewsByPhoto,
): { path: number[]; answer: ReviewFacts | undefined } {
  const path: number[] = [];
  for (let photo: number | null = uploadId; photo !== null;) {
    if (path.includes(photo)) return { path, answer: undefined };
    path.push(photo);
    const latest: ReviewFacts | undefined = reviews.get(photo)?.at(-1);
    if (!latest || latest.secondOpinion) return { path, answer: undefined };
    if (latest.duplicateOf === null) return { path, answer: latest };
    photo = latest.duplicateOf;
  }
  return { path, answer: undefined };
}

/**
 * Whether a final review before the latest of a photo on the path said something else than the
 * answer: another verdict, or (one of its own, not a duplicate's copy) another text.
 */
function corrects(path: readonly number[], answer: ReviewFacts, reviews: ReviewsByPhoto): boolean {
  return path.some((photo) =>
    (reviews.get(photo) ?? [])
      .slice(0, -1)
      .some(
        (r) =>
          !r.secondOpinion &&
          (r.shows !== answer.shows || (r.duplicateOf === null && r.replyText !== answer.replyText)),
      ),
  );
}

/**
 * A photo's state for the app: waiting (no review, no one has it open), under review (open in
 * the console, its latest review waiting for a second opinion, or a duplicate of a photo not
 * answered yet), or answered by its latest review, or, for a duplicate, by its original's.
 */
export function photoState(uploadId: number, reviews: ReviewsByPhoto, claimed: boolean): PhotoState {
  if (!reviews.get(uploadId)?.length)
    return { status: claimed ? { estado: 'em-analise' } : { estado: 'aguardando' } };
  const { path, answer } = answerPath(uploadId, reviews);
  if (!answer) return { status: { estado: 'em-analise' } };
  const names = SHOWS_NAMES[answer.shows];
  return {
    answerId: answer.id,
    status: {
      estado: 'respondida',
      mostra: answer.shows,
      comum: names.comum,
      cientifico: names.cientifico,
      medica: isMedical(answer.shows),
      resposta: answer.replyText,
      em: answer.createdAt,
      correcao: corrects(path, answer, reviews),
    },
  };
}
