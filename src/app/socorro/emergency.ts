import type { Coordinate } from 'ol/coordinate';

import { lonLatOf } from '../components/olmapa/nearest-places';

/** A number to call at once, as the help screen and the serum screen list it. */
export interface EmergencyNumber {
  readonly nome: string;
  /** As people read it aloud. */
  readonly numero: string;
  readonly tel: string;
  readonly para: string;
}

/** The country's emergency numbers for a sting, free from any telephone. */
export const EMERGENCY_NUMBERS: readonly EmergencyNumber[] = [
  { nome: 'SAMU', numero: '192', tel: 'tel:192', para: 'Atendimento de urgência' },
  {
    nome: 'Disque-Intoxicação',
    numero: '0800 722 6001',
    tel: 'tel:08007226001',
    para: 'Orientação sobre picadas e venenos, 24 horas',
  },
];

/** First aid after a scorpion sting, as the country's health authorities teach it. */
export const FIRST_AID: readonly string[] = [
  'Lave o local da picada com água e sabão.',
  'Faça compressas mornas no local para aliviar a dor.',
  'Procure imediatamente o serviço de saúde mais próximo, principalmente se a pessoa picada for uma criança ou um idoso.',
  'Se for seguro, leve o escorpião (ou uma foto dele) para ajudar na identificação.',
];

/** What never to do after a sting. */
export const NEVER_DO =
  'Não amarre, não corte, não chupe, não queime e não coloque nada sobre o local da picada.';

/** The phone's system, as Capacitor names it: each opens directions its own way. */
export type PhoneOs = 'android' | 'ios' | 'web';

/**
 * The address that opens directions to a place (Web Mercator) in the phone's
 * maps app: Android's `geo:` intent, Apple Maps on iOS, and on the web a
 * directions link that phones hand to their maps app.
 */
export function directionsUrl(coordinate: Coordinate, os: PhoneOs, label: string): string {
  const { latitude, longitude } = lonLatOf(coordinate);
  const at = `${latitude.toFixed(6)},${longitude.toFixed(6)}`;
  switch (os) {
    case 'android':
      return `geo:${at}?q=${at}(${encodeURIComponent(label)})`;
    case 'ios':
      return `https://maps.apple.com/?daddr=${at}&dirflg=d`;
    default:
      return `https://www.google.com/maps/dir/?api=1&destination=${at}`;
  }
}
