/*
 * Exercises directionsUrl and helpPlaces as plain functions, with no Angular test bed. Place
 * coordinates are written in degrees and projected with fromLonLat, because places carry Web
 * Mercator metres while the phone's position stays in degrees.
 */
import { fromLonLat } from 'ol/proj';

import { directionsUrl } from './emergency';
import { helpPlaces } from './help-state';

// Hospital Amaral Carvalho, Jaú: as the service sends it, in Web Mercator metres.
const JAU = fromLonLat([-48.5592, -22.2936]);

describe('directions to a serum place', () => {
  it.each([
    {
      os: 'android' as const,
      url: 'geo:-22.293600,-48.559200?q=-22.293600,-48.559200(Hospital%20Amaral%20Carvalho%2C%20Ja%C3%BA)',
    },
    { os: 'ios' as const, url: 'https://maps.apple.com/?daddr=-22.293600,-48.559200&dirflg=d' },
    { os: 'web' as const, url: 'https://www.google.com/maps/dir/?api=1&destination=-22.293600,-48.559200' },
  ])('open the maps app of $os', ({ os, url }) => {
    expect(directionsUrl(JAU, os, 'Hospital Amaral Carvalho, Jaú')).toBe(url);
  });

  // encodeURIComponent leaves parentheses alone but turns & into %26, so the name can't start a
  // new query parameter.
  it('keep a label with link syntax inside the query', () => {
    const url = directionsUrl(JAU, 'android', 'Posto (novo) & "anexo"');
    expect(url).toBe('geo:-22.293600,-48.559200?q=-22.293600,-48.559200(Posto%20(novo)%20%26%20%22anexo%22)');
  });
});

describe('what the help screen says of the nearest serum places', () => {
  const place = (cidade: string, lon: number, lat: number) => ({
    details: { cidade, local: 'Hospital', endereco: 'Rua 1', telefone: '' },
    coordinate: fromLonLat([lon, lat]),
  });
  const places = [
    place('Longe', -46.6, -23.5),
    place('Jaú', -48.5592, -22.2936),
    place('Bauru', -49.0871, -22.3246),
  ];
  // About 0.4 km from the Jaú place, which is what the distance check under 1 km relies on.
  const here = { latitude: -22.29, longitude: -48.56 };
  const found = (kept: boolean) => ({ kind: 'locais' as const, places, receivedAt: 5, kept });

  // The rows fix the order of precedence: an unanswered position outranks places already found,
  // yet "nenhum" outranks the unanswered position, since no position could help then.
  it.each([
    { name: 'places still sought', found: { kind: 'procurando' as const }, here, kind: 'procurando' },
    { name: 'the position still asked', found: found(true), here: undefined, kind: 'procurando' },
    { name: 'no places anywhere', found: { kind: 'nenhum' as const }, here: undefined, kind: 'sem-locais' },
    { name: 'no position given', found: found(true), here: null, kind: 'sem-posicao' },
  ])('$name: $kind', ({ found, here, kind }) => {
    expect(helpPlaces(found, here).kind).toBe(kind);
  });

  // The arrival time 5 comes through only for a kept copy; places just downloaded give null.
  it.each([
    { kept: true, keptAt: 5 },
    { kept: false, keptAt: null },
  ])('lists the three nearest, nearest first, kept: $kept', ({ kept, keptAt }) => {
    const state = helpPlaces(found(kept), here);
    expect(state).toMatchObject({ kind: 'locais', keptAt });
    // Narrows the union for the compiler; any other kind has already failed the match above.
    if (state.kind !== 'locais') return;
    expect(state.places.map((p) => p.cidade)).toEqual(['Jaú', 'Bauru', 'Longe']);
    expect(state.places[0].km).toBeLessThan(1);
  });
});
