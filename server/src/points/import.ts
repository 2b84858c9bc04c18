import { CsvError, parse as parseCsv } from 'csv-parse/sync';

import { fromMercator, isPosition } from './geo.js';
import type { Position, SoroPoint } from './store.js';

/** Why a file imports nothing, in Portuguese: the console shows it, and so does `import-soro`. */
export class ImportError extends Error {}

const LATITUDE = ['latitude', 'lat'];
const LONGITUDE = ['longitude', 'lon', 'lng', 'long'];

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : JSON.stringify(value)).trim();
}

function decimal(value: string): number {
  const trimmed = value.trim().replace(',', '.');
  return trimmed === '' ? NaN : Number(trimmed);
}

/** The delimiter of a CSV file: a semicolon when its header holds more of them than commas, else a comma. */
function delimiterOf(input: string): string {
  const header = input.split(/\r\n|\r|\n/, 1)[0] ?? '';
  const count = (c: string) => header.split(c).length - 1;
  return count(';') > count(',') ? ';' : ',';
}

function lineBreaks(fields: string[]): number {
  return fields.reduce((sum, field) => sum + (field.match(/\r\n|\r|\n/g)?.length ?? 0), 0);
}

/** The rows of a CSV text that hold anything, each with the line of the file it starts on. */
function csvRows(input: string): { line: number; fields: string[] }[] {
  // csv-parse counts the lines up to a row's end; a quoted field may hold line breaks of its own
  const lines: number[] = [];
  let rows: string[][];
  try {
    rows = parseCsv(input, {
      delimiter: delimiterOf(input.replace(/^\uFEFF/, '')),
      record_delimiter: ['\r\n', '\n', '\r'],
      bom: true,
      relax_column_count: true,
      relax_quotes: true,
      skip_records_with_empty_values: true,
      on_record: (record, context) => {
        lines.push(context.lines - lineBreaks(record));
        return record;
      },
    });
  } catch (err) {
    if (!(err instanceof CsvError)) throw err;
    if (err.code === 'CSV_QUOTE_NOT_CLOSED') {
      throw new ImportError('CSV: uma aspa aberta nunca é fechada');
    }
    // csv-parse words its messages in English; the person importing reads Portuguese
    throw new ImportError(
      `CSV, linha ${String(err.lines)}: a linha não pôde ser lida (confira as aspas e os separadores)`,
    );
  }
  return rows.map((fields, index) => ({ line: lines[index] ?? index + 1, fields }));
}

function normalise(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

function csvRecords(input: string): { line: number; values: Record<string, string> }[] {
  const [header, ...rows] = csvRows(input);
  if (!header) throw new ImportError('CSV: o arquivo está vazio');
  const names = header.fields.map(normalise);
  if (!names.some((n) => LATITUDE.includes(n)) || !names.some((n) => LONGITUDE.includes(n))) {
    throw new ImportError('CSV: o cabeçalho precisa das colunas "latitude" e "longitude"');
  }
  return rows.map(({ line, fields }) => ({
    line,
    values: Object.fromEntries(names.map((name, i) => [name, fields[i] ?? ''])),
  }));
}

function csvPosition(values: Record<string, string>, line: number): Position {
  const pick = (names: string[]) => names.map((n) => values[n]).find((v) => v !== undefined) ?? '';
  const latitude = decimal(pick(LATITUDE));
  const longitude = decimal(pick(LONGITUDE));
  if (!isPosition(latitude, longitude))
    throw new ImportError(`CSV, linha ${line}: sem latitude e longitude válidas`);
  return { latitude, longitude };
}

interface GeoFeature {
  position: Position;
  properties: Record<string, unknown>;
}

/**
 * Points of a GeoJSON FeatureCollection. Coordinates are longitude and latitude
 * in degrees, as GeoJSON has them; a file in Web Mercator metres (named so in
 * its "crs", or with numbers no degree can have) is read as such.
 */
function geoJsonFeatures(input: string): GeoFeature[] {
  let data: { type?: unknown; features?: unknown; crs?: unknown };
  try {
    data = JSON.parse(input) as typeof data;
  } catch {
    throw new ImportError('GeoJSON: o arquivo não é JSON');
  }
  if (data?.type !== 'FeatureCollection' || !Array.isArray(data.features)) {
    throw new ImportError('GeoJSON: o arquivo não é uma FeatureCollection');
  }
  const features = data.features as {
    geometry?: { type?: unknown; coordinates?: unknown };
    properties?: unknown;
  }[];
  const pairs = features.map((feature, index) => {
    const coordinates = feature?.geometry?.coordinates;
    if (
      feature?.geometry?.type !== 'Point' ||
      !Array.isArray(coordinates) ||
      typeof coordinates[0] !== 'number' ||
      typeof coordinates[1] !== 'number'
    ) {
      throw new ImportError(`GeoJSON, item ${index + 1}: não é um Point com dois números`);
    }
    return [coordinates[0], coordinates[1]] as [number, number];
  });
  const metres =
    /3857|900913/.test(JSON.stringify(data.crs ?? '')) ||
    pairs.some(([x, y]) => Math.abs(x) > 180 || Math.abs(y) > 90);
  return pairs.map(([x, y], index) => {
    const position = metres ? fromMercator(x, y) : { longitude: x, latitude: y };
    if (!isPosition(position.latitude, position.longitude)) {
      throw new ImportError(`GeoJSON, item ${index + 1}: coordenadas fora dos limites`);
    }
    const properties = features[index].properties;
    return {
      position,
      properties: properties && typeof properties === 'object' ? (properties as Record<string, unknown>) : {},
    };
  });
}

function isGeoJson(input: string, fileName: string): boolean {
  return /\.(geo)?json$/i.test(fileName) || input.trimStart().startsWith('{');
}

/** The serum places in an import file: GeoJSON, or CSV with latitude, longitude, cidade, local, endereco and telefone. */
export function readSoroFile(input: string, fileName: string): SoroPoint[] {
  const rows = isGeoJson(input, fileName)
    ? geoJsonFeatures(input).map(({ position, properties }) => ({ position, values: properties }))
    : csvRecords(input).map(({ line, values }) => ({ position: csvPosition(values, line), values }));
  return rows.map(({ position, values }) => ({
    ...position,
    cidade: text(values['cidade']),
    local: text(values['local']),
    endereco: text(values['endereco']),
    telefone: text(values['telefone']),
  }));
}

/** The encounter positions in an import file: GeoJSON points, or CSV with latitude and longitude. */
export function readEncounterFile(input: string, fileName: string): Position[] {
  return isGeoJson(input, fileName)
    ? geoJsonFeatures(input).map(({ position }) => position)
    : csvRecords(input).map(({ line, values }) => csvPosition(values, line));
}
