import type { Shows } from '../../db/schema.js';
import type { Position, SoroPoint } from '../../points/store.js';
import { SHOWS_NAMES } from '../../receipts/names.js';

type Species = 'tityus-serrulatus' | 'tityus-bahiensis' | 'tityus-stigmurus' | 'tityus-obscurus';

/** A medically important species, named as the app names it to the sender: "T. serrulatus", then in full. */
function species(shows: Species) {
  const { cientifico, comum } = SHOWS_NAMES[shows];
  return { short: cientifico.replace(/^(\w)\w* /, '$1. '), full: `${cientifico} (${comum})` };
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** What the review form offers for "what the photo shows", in its order: a short name, and what it means. */
export const SHOWS_CHOICES: Record<Shows, { short: string; full: string }> = {
  'tityus-serrulatus': species('tityus-serrulatus'),
  'tityus-bahiensis': species('tityus-bahiensis'),
  'tityus-stigmurus': species('tityus-stigmurus'),
  'tityus-obscurus': species('tityus-obscurus'),
  'outro-escorpiao': { short: 'Outro escorpião', full: capitalised(SHOWS_NAMES['outro-escorpiao'].comum) },
  'nao-escorpiao': { short: 'Não é um escorpião', full: 'Outro animal ou objeto' },
  indefinido: { short: 'Não dá para dizer', full: 'A foto não permite identificar o animal' },
};

/** Short names, for the inbox, the history and the exports. */
export const SHOWS_SHORT: Record<Shows, string> = {
  'tityus-serrulatus': SHOWS_NAMES['tityus-serrulatus'].cientifico,
  'tityus-bahiensis': SHOWS_NAMES['tityus-bahiensis'].cientifico,
  'tityus-stigmurus': SHOWS_NAMES['tityus-stigmurus'].cientifico,
  'tityus-obscurus': SHOWS_NAMES['tityus-obscurus'].cientifico,
  'outro-escorpiao': 'Outro escorpião',
  'nao-escorpiao': 'Não é escorpião',
  indefinido: 'Não dá para dizer',
};

export function isMedical(shows: Shows): boolean {
  return shows.startsWith('tityus-');
}

/** Only a scorpion's position can count as an encounter. */
export function isScorpion(shows: Shows): boolean {
  return isMedical(shows) || shows === 'outro-escorpiao';
}

/** How a text may name each medically important species: its Latin name or its common one. */
const SPECIES_NAMES: [Shows, RegExp][] = [
  ['tityus-serrulatus', /serrulatus|escorpiao[- ]amarelo/],
  ['tityus-bahiensis', /bahiensis|escorpiao[- ]marrom/],
  ['tityus-stigmurus', /stigmurus|escorpiao[- ]do[- ]nordeste/],
  ['tityus-obscurus', /obscurus|escorpiao[- ]preto/],
];

/** The medically important species a reply names other than the one the review says. */
export function otherSpeciesNamed(text: string, shows: Shows): Shows[] {
  const plain = text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  return SPECIES_NAMES.filter(([species, name]) => species !== shows && name.test(plain)).map(([s]) => s);
}

const EARTH_RADIUS_KM = 6371;

/** Great-circle ("straight-line") distance in kilometres. */
export function distanceKm(a: Position, b: Position): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function nearestSoro(places: readonly SoroPoint[], at: Position | null) {
  if (!at) return undefined;
  let best: { place: SoroPoint; km: number } | undefined;
  for (const place of places) {
    const km = distanceKm(at, place);
    if (!best || km < best.km) best = { place, km };
  }
  return best;
}

const GREETING = 'Olá! Obrigado por enviar a sua foto ao TelsoNix.';
const EMERGENCY = 'Ligue para o SAMU (192) ou para o Disque-Intoxicação (0800 722 6001).';
/** Past this, the nearest serum place is too far to be the first thing to do after a sting. */
export const FAR_KM = 100;

/**
 * The ready-made reply for what the photo shows, for the specialist to edit
 * before sending. Plain text, lines kept short for mail programs.
 */
export function readyReply(shows: Shows, places: readonly SoroPoint[], at: Position | null): string {
  const species = SHOWS_SHORT[shows];
  if (isMedical(shows)) {
    const nearest = nearestSoro(places, at);
    const far = nearest !== undefined && nearest.km > FAR_KM;
    const place = nearest
      ? [
          `${nearest.place.local}, ${nearest.place.cidade}`,
          `Endereço: ${nearest.place.endereco}`,
          `Telefone: ${nearest.place.telefone}`,
        ]
      : [];
    const soro = !nearest
      ? ['Os pontos com soro estão no mapa de soro do aplicativo TelsoNix.']
      : far
        ? [
            `O ponto de soro mais próximo que conhecemos fica a cerca de ${Math.round(nearest.km)} km em linha reta,`,
            'longe demais para ir até lá por conta própria: em caso de picada, ligue antes.',
            ...place,
          ]
        : [
            `O ponto de soro mais próximo do local da foto (cerca de ${Math.round(nearest.km)} km em linha reta) é:`,
            ...place,
          ];
    return [
      GREETING,
      '',
      ...(far ? ['Em caso de picada: ' + EMERGENCY, ''] : []),
      `O animal da foto é um escorpião da espécie ${species}, de importância médica:`,
      'a picada pode ser grave, principalmente em crianças e idosos.',
      '',
      'Mantenha distância e não tente pegá-lo com as mãos.',
      'Se alguém for picado: lave o local com água e sabão, não amarre, não corte',
      'e não aplique nada sobre a picada, e procure atendimento médico imediatamente.',
      ...(far ? [] : [EMERGENCY]),
      '',
      ...soro,
      '',
      'Para evitar escorpiões: mantenha a casa e o quintal limpos, sem entulho,',
      'vede ralos e frestas e sacuda roupas e calçados antes de usar.',
    ].join('\n');
  }
  if (shows === 'outro-escorpiao') {
    return [
      GREETING,
      '',
      'O animal da foto é um escorpião de uma espécie sem importância médica:',
      'a picada dói, mas não costuma ser perigosa. Mesmo assim, evite tocá-lo.',
      'Se alguém for picado e sentir algo além da dor no local, procure atendimento médico.',
    ].join('\n');
  }
  if (shows === 'nao-escorpiao') {
    return [
      GREETING,
      '',
      'O animal ou objeto da foto não é um escorpião: não há o que temer dele',
      'como de um escorpião. Se encontrar um escorpião, pode nos enviar a foto dele.',
    ].join('\n');
  }
  return [
    GREETING,
    '',
    'Não foi possível identificar o animal pela foto. Se puder, envie outra:',
    '- de cima, com o animal inteiro e em foco, de perto, mas sem tocá-lo;',
    '- com boa luz, de dia ou com a lanterna do celular;',
    '- com um objeto ao lado para mostrar o tamanho (uma moeda, por exemplo).',
    'Se alguém foi picado, procure atendimento médico sem esperar a resposta.',
  ].join('\n');
}

/** The photo a reply answers, as the sender knows it: its number and when it was taken, else when it arrived. */
export interface RepliedPhoto {
  id: number;
  /** "02/11/2026 08:15", the camera's clock */
  takenAt: string | null;
  /** "02/11/2026 08:15" */
  received: string;
}

export function photoName(photo: RepliedPhoto): string {
  return photo.takenAt
    ? `${photo.id}, tirada em ${photo.takenAt}`
    : `${photo.id}, recebida em ${photo.received}`;
}

/** What a correction's mail says first: the verdict it replaces. */
export function correctionLine(earlier: Shows): string {
  return `Esta resposta corrige a anterior sobre esta foto, que dizia: ${SHOWS_SHORT[earlier]}.`;
}

/**
 * The mail of a reply; every reply goes out through `saveReview`, which names the photo it
 * answers, and the earlier verdict the sender was given when this one changes it.
 */
export function replyMail(text: string, signature: string, photo?: RepliedPhoto, corrects?: Shows) {
  const body = `${text.replace(/\r\n?/g, '\n').trimEnd()}\n\n${signature}\nEspecialista do TelsoNix\n`;
  if (!photo) return { subject: 'TelsoNix: resposta sobre a sua foto', text: body };
  const heading = `Resposta sobre a foto ${photoName(photo)}, que você enviou ao TelsoNix.`;
  if (corrects === undefined)
    return {
      subject: `TelsoNix: resposta sobre a sua foto ${photoName(photo)}`,
      text: `${heading}\n\n${body}`,
    };
  return {
    subject: `TelsoNix: correção da resposta sobre a sua foto ${photoName(photo)}`,
    text: `${heading}\n${correctionLine(corrects)}\n\n${body}`,
  };
}
