/*
 * Follows imported places and encounters from a file to the map replies. The first group runs the
 * import command on a fresh data folder, then opens an app on that folder and reads "soro" or
 * "atende", so the import must finish before makeApp is called. The second group hands text
 * straight to the two file readers, with no database, to cover the accepted spellings of CSV and
 * GeoJSON and the exact messages for refused ones. Positions go in as degrees or metres, are held
 * as degrees and come out as Web Mercator metres.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { readEncounterFile, readSoroFile } from '../src/points/import.js';
import { comunica, makeApp, pointCollection, serviceCommand } from './helpers.js';

/**
 * Filled by tempDir and emptied after each test, so folders go even when a test fails halfway.
 */
const temporary: string[] = [];
afterEach(() => {
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'telsonix-import-'));
  temporary.push(dir);
  return dir;
}

describe('the serum map', () => {
  it('starts with example places, marked as such, as Points in Web Mercator metres', async () => {
    const { app } = await makeApp();
    const reply = await comunica(app, 'soro');
    expect(reply.type).toBe('text/plain; charset=utf-8');
    const collection = pointCollection(reply.text);
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features.length).toBeGreaterThanOrEqual(3);
    for (const feature of collection.features) {
      expect(feature.geometry.type).toBe('Point');
      // The comparison covers the order of the keys as well as their names, because the app
      // receives this as text.
      expect(Object.keys(feature.properties)).toEqual(['cidade', 'local', 'endereco', 'telefone']);
      expect(Object.values(feature.properties).every((v) => typeof v === 'string')).toBe(true);
      // The mark sits in the name of the place, where a reader of the map sees it; the refusal
      // test below relies on it too.
      expect(feature.properties.local).toMatch(/exemplo/i);
    }
    // Longitude comes first: -48.5592 degrees at 111,319.49 m per degree is -5405585.42.
    expect(collection.features[0].geometry.coordinates).toEqual([-5405585.42, -2546812.12]);
  });

  it('import-soro replaces the places from a CSV with semicolons, decimal commas and quotes', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'lista.csv');
    // The header has a byte order mark, capitals and an accent, and must still match the plain
    // column names. With semicolons as separators the comma in the first address needs no quotes,
    // while the semicolon in 'Rua 1; Centro' does.
    writeFileSync(
      file,
      '\uFEFFCidade;Local;Endereço;Telefone;Latitude;Longitude\r\n' +
        'Jaú;"Hospital ""Amaral Carvalho""";Rua Dona Silvéria, 150;(14) 3602-1200;-22,2936;-48,5592\r\n' +
        'Bauru;<b>PS</b>;"Rua 1; Centro";;-22.3246;-49.0871\r\n',
    );
    // No service has used this folder yet, so the command has to set up the database itself.
    const run = await serviceCommand(dataDir, 'import-soro', file);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('2 serum places imported');

    const { app } = await makeApp({ dataDir });
    const features = pointCollection((await comunica(app, 'soro')).text).features;
    // Exactly these two, in the order of the file: the example places are gone. The markup stays
    // as written, and the empty telephone is an empty string.
    expect(features.map((f) => f.properties)).toEqual([
      {
        cidade: 'Jaú',
        local: 'Hospital "Amaral Carvalho"',
        endereco: 'Rua Dona Silvéria, 150',
        telefone: '(14) 3602-1200',
      },
      { cidade: 'Bauru', local: '<b>PS</b>', endereco: 'Rua 1; Centro', telefone: '' },
    ]);
    expect(features[0].geometry.coordinates).toEqual([-5405585.42, -2546812.12]);
  });

  it('import-soro refuses a bad file and keeps the places it had', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'lista.csv');
    writeFileSync(file, 'cidade,latitude,longitude\nJaú,-22.29,-48.55\nBauru,norte,oeste\n');
    const run = await serviceCommand(dataDir, 'import-soro', file);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Nothing imported: CSV, linha 3: sem latitude e longitude válidas');
    const { app } = await makeApp({ dataDir });
    // Had the good row been stored in place of the examples, the first feature would be without
    // the mark.
    expect(pointCollection((await comunica(app, 'soro')).text).features[0].properties.local).toMatch(
      /exemplo/i,
    );
  });

  it("import-atende adds the organisation's encounter records to the encounter map", async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'encontros.geojson');
    // GeoJSON puts the longitude first, and an encounter needs no properties.
    writeFileSync(
      file,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [-48.4337, -22.070647] },
            properties: {},
          },
        ],
      }),
    );
    expect((await serviceCommand(dataDir, 'import-atende', file)).status).toBe(0);
    const { app } = await makeApp({ dataDir });
    const features = pointCollection((await comunica(app, 'atende')).text).features;
    // One point and no more, so a new database holds no example encounters. The position is
    // rounded to three decimals before conversion: -48.4337 becomes -48.434, giving -5391648.22,
    // where the unrounded value would give -5391614.82.
    expect(features.map((f) => f.geometry.coordinates)).toEqual([[-5391648.22, -2520051.77]]);
  });
});

describe('reading an import file', () => {
  // Builds one Point feature; the default properties let a case care about its coordinates alone.
  const feature = (
    coordinates: number[],
    properties: object = { cidade: 'Jaú', local: 'H', endereco: 'R', telefone: 'T' },
  ) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates },
    properties,
  });

  // One place written three ways. The second row names no reference system, so the reader must
  // tell metres from degrees by the size of the numbers.
  it.each([
    ['GeoJSON in degrees', { type: 'FeatureCollection', features: [feature([-48.5592, -22.2936])] }],
    [
      'GeoJSON in Web Mercator metres',
      { type: 'FeatureCollection', features: [feature([-5405585.42, -2546812.12])] },
    ],
    [
      'GeoJSON naming EPSG:3857 in its crs',
      {
        type: 'FeatureCollection',
        crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:EPSG::3857' } },
        features: [feature([-5405585.42, -2546812.12])],
      },
    ],
  ])('reads %s as degrees', (_what, data) => {
    const [point] = readSoroFile(JSON.stringify(data), 'lista.geojson');
    // Five digits allow a difference of 0.000005 degrees, about half a metre; the metres above are
    // rounded to centimetres, so the way back is not exact.
    expect(point.latitude).toBeCloseTo(-22.2936, 5);
    expect(point.longitude).toBeCloseTo(-48.5592, 5);
    expect(point.cidade).toBe('Jaú');
  });

  it.each([
    ['commas and LF line ends', 'latitude,longitude\n-22.29,-48.55\n-22.32,-49.08\n'],
    [
      'semicolons, CRLF, decimal commas and a BOM',
      '\uFEFFLatitude;Longitude\r\n-22,29;-48,55\r\n-22,32;-49,08\r\n',
    ],
    [
      '"lat"/"lon" headers, blank lines and quoted numbers',
      'LAT,Lon\n\n"-22.29","-48.55"\n  ,  \n-22.32,-49.08',
    ],
  ])('reads a CSV with %s', (_what, input) => {
    // Blank lines and a row of blanks and separators yield no point, and the last row counts even
    // without a line end.
    expect(readEncounterFile(input, 'encontros.csv')).toEqual([
      { latitude: -22.29, longitude: -48.55 },
      { latitude: -22.32, longitude: -49.08 },
    ]);
  });

  it('takes a missing trailing column of a CSV row as empty', () => {
    // The row has three fields under four headers, so telefone is empty; local and endereco have
    // no column at all and come out empty as well.
    expect(readSoroFile('latitude,longitude,cidade,telefone\n-22.29,-48.55,Jaú\n', 'lista.csv')).toEqual([
      { latitude: -22.29, longitude: -48.55, cidade: 'Jaú', local: '', endereco: '', telefone: '' },
    ]);
  });

  it('names the line of a bad CSV row, counting blank lines and line breaks inside quotes', () => {
    const input = 'cidade,latitude,longitude\n\n"Jaú\nCentro",-22.29,-48.55\nBauru,norte,oeste\n';
    expect(() => readSoroFile(input, 'lista.csv')).toThrow(
      /^CSV, linha 5: sem latitude e longitude válidas$/,
    );
  });

  // The patterns are anchored at both ends, so the whole message is fixed. Items count from 1, and
  // 1e9 is too large for degrees and for Web Mercator metres alike.
  it.each([
    ['not JSON', '{"type":', /^GeoJSON: o arquivo não é JSON$/],
    ['not a FeatureCollection', '{"type":"Feature"}', /^GeoJSON: o arquivo não é uma FeatureCollection$/],
    [
      'a line instead of a point',
      JSON.stringify({
        type: 'FeatureCollection',
        features: [{ type: 'Feature', geometry: { type: 'LineString', coordinates: [[0, 0]] } }],
      }),
      /^GeoJSON, item 1: não é um Point com dois números$/,
    ],
    [
      'a CSV without coordinates',
      'cidade,local\nJaú,H\n',
      /^CSV: o cabeçalho precisa das colunas "latitude" e "longitude"$/,
    ],
    [
      'a CSV with an unclosed quotation mark',
      'cidade,latitude,longitude\n"Jaú,-22,-48\n',
      /^CSV: uma aspa aberta nunca é fechada$/,
    ],
    ['an empty CSV', '', /^CSV: o arquivo está vazio$/],
    [
      'a GeoJSON point out of range',
      JSON.stringify({ type: 'FeatureCollection', features: [feature([1e9, 0])] }),
      /^GeoJSON, item 1: coordenadas fora dos limites$/,
    ],
  ])('refuses %s', (_what, input, message) => {
    // The file name is made to fit the content; the empty input gets a .csv name, which is why its
    // message speaks of CSV.
    expect(() => readSoroFile(input, input.startsWith('{') ? 'a.geojson' : 'a.csv')).toThrow(message);
  });
});
