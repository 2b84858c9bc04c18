import type { Selectable } from 'kysely';

import type { SoroTable } from './schema.js';

/**
 * Serum places written on a first start, so that the map shows something
 * before the organisation imports its own list. Every one says in its
 * "local" text that it is an example.
 */
export const EXAMPLE_SORO: readonly Omit<Selectable<SoroTable>, 'id'>[] = [
  {
    cidade: 'Jaú',
    local: 'Exemplo: Hospital Regional (ponto de demonstração)',
    endereco: 'Endereço de exemplo, Centro',
    telefone: '(00) 0000-0000',
    latitude: -22.2936,
    longitude: -48.5592,
  },
  {
    cidade: 'Bauru',
    local: 'Exemplo: Pronto-Socorro Central (ponto de demonstração)',
    endereco: 'Endereço de exemplo, Centro',
    telefone: '(00) 0000-0000',
    latitude: -22.3246,
    longitude: -49.0871,
  },
  {
    cidade: 'Araraquara',
    local: 'Exemplo: Santa Casa (ponto de demonstração)',
    endereco: 'Endereço de exemplo, Centro',
    telefone: '(00) 0000-0000',
    latitude: -21.7845,
    longitude: -48.178,
  },
  {
    cidade: 'São Carlos',
    local: 'Exemplo: Hospital Universitário (ponto de demonstração)',
    endereco: 'Endereço de exemplo, Centro',
    telefone: '(00) 0000-0000',
    latitude: -22.0175,
    longitude: -47.891,
  },
  {
    cidade: 'Ribeirão Preto',
    local: 'Exemplo: Hospital das Clínicas (ponto de demonstração)',
    endereco: 'Endereço de exemplo, Centro',
    telefone: '(00) 0000-0000',
    latitude: -21.1775,
    longitude: -47.8103,
  },
];
