/*
 * Exercises the reader that turns the text of "detalhe" into a latitude and longitude, and the
 * projection of such a position to Web Mercator metres. The first table writes one place, AT, in
 * six notations and expects the same answer from each; the second lists texts that must give null.
 * The last table compares projected coordinates exactly, AT among them.
 */
import { describe, expect, it } from 'vitest';

import { toMercator } from '../src/points/geo.js';
import { positionFromDetalhe } from '../src/photos/position.js';

const AT = { latitude: -22.070647, longitude: -48.4337 };

describe('the GPS position in "detalhe"', () => {
  it.each([
    ['exifr in the browser: decimal latitude/longitude', { latitude: AT.latitude, longitude: AT.longitude }],
    [
      'exifr raw tags: [deg, min, sec] with reference letters',
      {
        GPSLatitude: [22, 4, 14.3292],
        GPSLatitudeRef: 'S',
        GPSLongitude: [48, 26, 1.32],
        GPSLongitudeRef: 'W',
      },
    ],
    [
      'an Android camera: rational texts with reference letters',
      {
        GPSLatitude: '22/1,4/1,143292/10000',
        GPSLatitudeRef: 'S',
        GPSLongitude: '48/1,26/1,132/100',
        GPSLongitudeRef: 'W',
      },
    ],
    [
      'a camera giving decimal texts and letters',
      { GPSLatitude: '22.070647', GPSLatitudeRef: 'S', GPSLongitude: '48.4337', GPSLongitudeRef: 'W' },
    ],
    [
      'signed decimal numbers with letters too',
      { GPSLatitude: -22.070647, GPSLatitudeRef: 'S', GPSLongitude: -48.4337, GPSLongitudeRef: 'W' },
    ],
    [
      'an iOS camera: the "{GPS}" group',
      { '{GPS}': { Latitude: 22.070647, LatitudeRef: 'S', Longitude: 48.4337, LongitudeRef: 'W' } },
    ],
  ])('reads %s', (_what, data) => {
    // In the notations with degrees, 22° 4' 14.3292" is 22 + 4/60 + 14.3292/3600 = 22.070647, and
    // the letter S makes it negative. A number that is already negative must stay so when its
    // letter is S or W too.
    const position = positionFromDetalhe(JSON.stringify(data))!;
    expect(position.latitude).toBeCloseTo(AT.latitude, 6);
    expect(position.longitude).toBeCloseTo(AT.longitude, 6);
  });

  it.each([
    ['the word "undefined"', 'undefined'],
    ['an empty text', ''],
    ['text that is not JSON', 'GPS -22.07 -48.43'],
    ['a JSON array', '[-22.07,-48.43]'],
    ['an object without GPS', '{"Make":"Apple","Model":"iPhone"}'],
    ['latitude alone', '{"latitude":-22.07}'],
    ['a position out of range', '{"latitude":-122.07,"longitude":-48.43}'],
    ['the 0,0 a camera writes without a fix', '{"latitude":0,"longitude":0}'],
    ['texts that are no numbers', '{"GPSLatitude":"norte","GPSLongitude":"oeste"}'],
    ['a rational with a zero denominator', '{"GPSLatitude":"22/0,4/1,1/1","GPSLongitude":"48/1,26/1,1/1"}'],
  ])('finds no position in %s', (_what, detalhe) => {
    // The answer is null, not an exception, even for text that does not parse. A position is whole
    // or absent: a latitude without its longitude counts for nothing.
    expect(positionFromDetalhe(detalhe)).toBeNull();
  });
});

describe('Web Mercator', () => {
  it.each([
    [{ latitude: 0, longitude: 0 }, [0, 0]],
    [{ latitude: 0, longitude: 180 }, [20037508.34, 0]],
    [AT, [-5391614.82, -2520009.37]],
  ])('puts %o at %o', (position, metres) => {
    // The pair is east then north, the reverse of latitude then longitude. The comparison is
    // exact, so the result has to come rounded to centimetres: longitude 180 gives π × 6378137 =
    // 20037508.34.
    expect(toMercator(position)).toEqual(metres);
  });
});
