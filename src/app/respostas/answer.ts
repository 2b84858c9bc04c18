/**
 * The specialists' answer to a photo, as the service tells it to the holder
 * of the photo's receipt: the receipt comes with the upload's reply, and the
 * text exchange's "novidades" asks for news of several at once.
 */

/** Where a photo stands with the specialists. */
export type AnswerState =
  | { readonly estado: 'aguardando' }
  | { readonly estado: 'em-analise' }
  | {
      readonly estado: 'respondida';
      /** What the photo shows, in the service's words ("tityus-serrulatus", "nao-escorpiao", …). */
      readonly mostra: string;
      readonly comum: string;
      readonly cientifico: string;
      /** A species of medical importance: the answer leads with what to do now. */
      readonly medica: boolean;
      /** The specialist's reply, exactly as written. */
      readonly resposta: string;
      /** When it was answered, in milliseconds. */
      readonly em: number;
    };

export type Answered = Extract<AnswerState, { estado: 'respondida' }>;

/** A photo's receipt and what the app knows of its answer. */
export interface PhotoAnswer {
  readonly recibo: string;
  readonly state: AnswerState;
  /** The answer replaced an earlier one the app had shown. */
  readonly correcao: boolean;
  /** The person opened this answer. */
  readonly vista: boolean;
}

/** A receipt as the service writes it: random bytes in base64url. */
const RECEIPT = /^[A-Za-z0-9_-]{16,128}$/;

/** The upload reply's receipt, when it carries one the app can keep. */
export function receiptOf(reply: unknown): string | undefined {
  const recibo =
    typeof reply === 'object' && reply !== null ? (reply as { recibo?: unknown }).recibo : undefined;
  return typeof recibo === 'string' && RECEIPT.test(recibo) ? recibo : undefined;
}

/** The request's body: the receipts asked about. */
export function newsBody(receipts: readonly string[]): string {
  return JSON.stringify({ recibos: receipts });
}

/**
 * The news reply: the state of each receipt the service knows. Null when the
 * reply is no such answer (an older service, which knows no "novidades", or
 * a Wi-Fi sign-in page): nothing changes then. A member that is not a state
 * the app understands is left out.
 */
export function parseNews(text: string): Map<string, AnswerState> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const recibos = isRecord(parsed) ? parsed['recibos'] : undefined;
  if (!isRecord(recibos)) return null;
  const news = new Map<string, AnswerState>();
  for (const [recibo, value] of Object.entries(recibos)) {
    const state = stateOf(value);
    if (state) news.set(recibo, state);
  }
  return news;
}

function stateOf(value: unknown): AnswerState | undefined {
  if (!isRecord(value)) return undefined;
  const { estado } = value;
  if (estado === 'aguardando' || estado === 'em-analise') return { estado };
  if (estado !== 'respondida') return undefined;
  const { mostra, comum, cientifico, medica, resposta, em } = value;
  if (typeof mostra !== 'string' || typeof comum !== 'string' || typeof resposta !== 'string')
    return undefined;
  if (typeof em !== 'number' || !Number.isFinite(em)) return undefined;
  return {
    estado,
    mostra,
    comum,
    cientifico: typeof cientifico === 'string' ? cientifico : '',
    medica: medica === true,
    resposta,
    em,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How long an answered photo is still asked about: a correction comes within days, if at all. */
export const CORRECTIONS_FOR_MS = 3 * 24 * 60 * 60 * 1000;

/** The receipts to ask about now: every photo with no answer yet, and the recently answered. */
export function receiptsToAsk(answers: Iterable<PhotoAnswer>, now: number): string[] {
  const asked: string[] = [];
  for (const answer of answers) {
    const { state } = answer;
    if (state.estado !== 'respondida' || now - state.em < CORRECTIONS_FOR_MS) asked.push(answer.recibo);
  }
  return asked;
}

/** Whether two answers say the same: a new one that does not is a correction. */
export function sameAnswer(a: Answered, b: Answered): boolean {
  return a.mostra === b.mostra && a.resposta === b.resposta;
}

/** The answer's verdict in a line: "escorpião-amarelo (Tityus serrulatus) — de importância médica". */
export interface VerdictLine {
  /** "Respondida" or, replacing an earlier answer, "Correção". */
  readonly label: string;
  readonly comum: string;
  /** The Latin name, shown in italics; empty when the answer names none. */
  readonly cientifico: string;
  readonly medica: boolean;
}

/** What a row says of its answer; undefined while the photo only waits (the row says when it was sent). */
export function answerLine(answer: PhotoAnswer | undefined): VerdictLine | 'em-analise' | undefined {
  if (!answer) return undefined;
  const { state } = answer;
  if (state.estado === 'aguardando') return undefined;
  if (state.estado === 'em-analise') return 'em-analise';
  return {
    label: answer.correcao ? 'Correção' : 'Respondida',
    comum: state.comum,
    cientifico: state.cientifico,
    medica: state.medica,
  };
}

/** The line as plain text, for an accessible name or a notification. */
export function verdictText(line: VerdictLine): string {
  const name = line.cientifico ? `${line.comum} (${line.cientifico})` : line.comum;
  return `${line.label}: ${name}${line.medica ? ' — de importância médica' : ''}`;
}

/** The row's line while a specialist has the photo. */
export const IN_REVIEW_TEXT = 'Em análise por um especialista';
