import type { Shows } from '../db/schema.js';

/**
 * How each verdict is named to the person who sent the photo: a common name, and the Latin one
 * of a species (empty for the others). The console's own lists build their names of the same
 * species from these.
 */
export const SHOWS_NAMES: Record<Shows, { comum: string; cientifico: string }> = {
  'tityus-serrulatus': { comum: 'escorpião-amarelo', cientifico: 'Tityus serrulatus' },
  'tityus-bahiensis': { comum: 'escorpião-marrom', cientifico: 'Tityus bahiensis' },
  'tityus-stigmurus': { comum: 'escorpião-do-nordeste', cientifico: 'Tityus stigmurus' },
  'tityus-obscurus': { comum: 'escorpião-preto-da-amazônia', cientifico: 'Tityus obscurus' },
  'outro-escorpiao': { comum: 'escorpião sem importância médica', cientifico: '' },
  'nao-escorpiao': { comum: 'não é um escorpião', cientifico: '' },
  indefinido: { comum: 'não foi possível identificar o animal pela foto', cientifico: '' },
};
