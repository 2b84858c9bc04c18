import type { Shows } from '../../db/schema.js';
import type { Position, SoroPoint } from '../../points/store.js';

/** What the review form offers for "what the photo shows", in its order. */
export const SHOWS_LABELS: Record<Shows, string> = {
  'tityus-serrulatus': 'Escorpião de importância médica: Tityus serrulatus (escorpião-amarelo)',
  'tityus-bahiensis': 'Escorpião de importância médica: Tityus bahiensis (escorpião-marrom)',
  'tityus-stigmurus': 'Escorpião de importância médica: Tityus stigmurus (escorpião-do-nordeste)',
  'tityus-obscurus': 'Escorpião de importância médica: Tityus obscurus (escorpião-preto-da-amazônia)',
  'outro-escorpiao': 'Outro escorpião',
  'nao-escorpiao': 'Não é um escorpião',
  indefinido: 'Não dá para dizer pela foto',
};

/** Short names, for the inbox, the history and the exports. */
export const SHOWS_SHORT: Record<Shows, string> = {
  'tityus-serrulatus': 'Tityus serrulatus',
  'tityus-bahiensis': 'Tityus bahiensis',
  'tityus-stigmurus': 'Tityus stigmurus',
  'tityus-obscurus': 'Tityus obscurus',
  'outro-escorpiao': 'Outro escorpião',
  'nao-escorpiao': 'Não é escorpião',
  indefinido: 'Não dá para dizer',
};

export function isMedical(shows: Shows): boolean {
  return shows.startsWith('tityus-');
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

/**
 * The ready-made reply for what the photo shows, for the specialist to edit
 * before sending. Plain text, lines kept short for mail programs.
 */
export function readyReply(shows: Shows, places: readonly SoroPoint[], at: Position | null): string {
  const species = SHOWS_SHORT[shows];
  if (isMedical(shows)) {
    const nearest = nearestSoro(places, at);
    const soro = nearest
      ? [
          `O ponto de soro mais próximo do local da foto (cerca de ${Math.round(nearest.km)} km em linha reta) é:`,
          `${nearest.place.local}, ${nearest.place.cidade}`,
          `Endereço: ${nearest.place.endereco}`,
          `Telefone: ${nearest.place.telefone}`,
        ]
      : ['Os pontos com soro estão no mapa de soro do aplicativo TelsoNix.'];
    return [
      GREETING,
      '',
      `O animal da foto é um escorpião da espécie ${species}, de importância médica:`,
      'a picada pode ser grave, principalmente em crianças e idosos.',
      '',
      'Mantenha distância e não tente pegá-lo com as mãos.',
      'Se alguém for picado: lave o local com água e sabão, não amarre, não corte',
      'e não aplique nada sobre a picada, e procure atendimento médico imediatamente.',
      'Ligue para o SAMU (192) ou para o Disque-Intoxicação (0800 722 6001).',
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
      'O animal da foto não é um escorpião.',
      'Obrigado por ajudar a mapear os escorpiões da sua região.',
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

export function replyMail(text: string, signature: string) {
  return {
    subject: 'TelsoNix: resposta sobre a sua foto',
    text: `${text.replace(/\r\n?/g, '\n').trimEnd()}\n\n${signature}\nEspecialista do TelsoNix\n`,
  };
}
