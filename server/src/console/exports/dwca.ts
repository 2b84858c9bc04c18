import { Zip, ZipDeflate } from 'fflate';

import type { Shows } from '../../db/schema.js';
import { SHOWS_NAMES } from '../../receipts/names.js';

// The confirmed encounters as a Darwin Core Archive (https://dwc.tdwg.org/text/), as GBIF and
// other biodiversity portals take them: occurrence.txt (one encounter a row, tab-separated),
// meta.xml (what each column is) and eml.xml (what the data set is). Nothing of the sender is in
// it, and each position is generalised as the public map's is.

const DWC = 'http://rs.tdwg.org/dwc/terms/';
const LICENSE = 'http://creativecommons.org/licenses/by/4.0/legalcode';
/**
 * A position rounded to a thousandth of a degree is at most half of one away in each axis: about
 * 56 m north–south and at most as much east–west, about 79 m in all.
 */
const GENERALISED_M = 79;

/** One encounter as the archive gives it. */
export interface Occurrence {
  uploadId: number;
  day: string;
  latitude: number;
  longitude: number;
  shows: Shows;
  identifiedBy: string;
  reviewDay: string;
}

/** The columns of occurrence.txt, in order: the first is the row's id. */
const COLUMNS = [
  'occurrenceID',
  'basisOfRecord',
  'occurrenceStatus',
  'eventDate',
  'decimalLatitude',
  'decimalLongitude',
  'geodeticDatum',
  'coordinateUncertaintyInMeters',
  'informationWithheld',
  'kingdom',
  'order',
  'scientificName',
  'taxonRank',
  'identifiedBy',
  'dateIdentified',
  'license',
] as const;

/** What the photo shows, as a taxon: a species of Tityus, or only "a scorpion" (the order). */
function taxon(shows: Shows): { scientificName: string; taxonRank: string } {
  const { cientifico } = SHOWS_NAMES[shows];
  return cientifico
    ? { scientificName: cientifico, taxonRank: 'species' }
    : { scientificName: 'Scorpiones', taxonRank: 'order' };
}

/** A field of a tab-separated row: no tab or line break can be in one. */
const field = (value: string) => value.replace(/[\t\r\n]+/g, ' ');

function row(o: Occurrence, idPrefix: string): string {
  const values: Record<(typeof COLUMNS)[number], string> = {
    occurrenceID: `${idPrefix}${o.uploadId}`,
    basisOfRecord: 'HumanObservation',
    occurrenceStatus: 'present',
    eventDate: o.day,
    decimalLatitude: String(o.latitude),
    decimalLongitude: String(o.longitude),
    geodeticDatum: 'WGS84',
    coordinateUncertaintyInMeters: String(GENERALISED_M),
    informationWithheld: 'posição arredondada a 0,001°; dados do remetente omitidos',
    kingdom: 'Animalia',
    order: 'Scorpiones',
    ...taxon(o.shows),
    identifiedBy: o.identifiedBy,
    dateIdentified: o.reviewDay,
    license: LICENSE,
  };
  return `${COLUMNS.map((c) => field(values[c])).join('\t')}\n`;
}

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function metaXml(): string {
  const fields = COLUMNS.map((c, i) => `    <field index="${i}" term="${DWC}${c}"/>`).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<archive xmlns="http://rs.tdwg.org/dwc/text/" metadata="eml.xml">
  <core encoding="UTF-8" fieldsTerminatedBy="\\t" linesTerminatedBy="\\n" fieldsEnclosedBy="" ignoreHeaderLines="1" rowType="${DWC}Occurrence">
    <files>
      <location>occurrence.txt</location>
    </files>
    <id index="0"/>
${fields}
  </core>
</archive>
`;
}

function emlXml(source: string, period: { de: string; ate: string }, today: string): string {
  const title = `Encontros de escorpiões confirmados por especialistas (TelsoNix), ${period.de} a ${period.ate}`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<eml:eml xmlns:eml="eml://ecoinformatics.org/eml-2.1.1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="eml://ecoinformatics.org/eml-2.1.1 http://rs.gbif.org/schema/eml-gbif-profile/1.1/eml.xsd" packageId="${xml(`${source}:encontros:${period.de}:${period.ate}`)}" system="TelsoNix" xml:lang="por">
  <dataset>
    <title xml:lang="por">${xml(title)}</title>
    <creator><organizationName>TelsoNix</organizationName></creator>
    <metadataProvider><organizationName>TelsoNix</organizationName></metadataProvider>
    <pubDate>${today}</pubDate>
    <language>por</language>
    <abstract><para>Fotos de escorpiões enviadas pelo aplicativo TelsoNix cuja revisão por especialistas confirmou o encontro no local da foto. A data é a da própria foto quando ela a tem, senão a do envio; a posição é arredondada a 0,001° (cerca de 110 m), como no mapa público; nenhum dado de quem enviou a foto é publicado.</para></abstract>
    <intellectualRights><para>Este trabalho está licenciado sob a licença Creative Commons Atribuição 4.0 Internacional (CC BY 4.0): ${LICENSE}</para></intellectualRights>
    <coverage>
      <temporalCoverage><rangeOfDates><beginDate><calendarDate>${period.de}</calendarDate></beginDate><endDate><calendarDate>${period.ate}</calendarDate></endDate></rangeOfDates></temporalCoverage>
      <taxonomicCoverage><taxonomicClassification><taxonRankName>order</taxonRankName><taxonRankValue>Scorpiones</taxonRankValue></taxonomicClassification></taxonomicCoverage>
    </coverage>
    <contact><organizationName>TelsoNix</organizationName></contact>
  </dataset>
</eml:eml>
`;
}

/**
 * The archive, written as its rows come: each page of encounters is compressed into
 * occurrence.txt and given on at once, the zip's other files before it.
 * @param source the installation's address, which names its records
 */
export async function* darwinCoreArchive(
  pages: AsyncIterable<Occurrence[]>,
  source: string,
  period: { de: string; ate: string },
  today: string,
): AsyncGenerator<Uint8Array> {
  const out: Uint8Array[] = [];
  let failed: Error | null = null;
  const zip = new Zip((err, chunk) => {
    if (err) failed = err;
    else out.push(chunk);
  });
  const encoder = new TextEncoder();
  const whole = (name: string, text: string) => {
    const file = new ZipDeflate(name, { level: 9 });
    zip.add(file);
    file.push(encoder.encode(text), true);
  };
  const flush = function* () {
    if (failed) throw failed;
    yield* out.splice(0);
  };
  whole('meta.xml', metaXml());
  whole('eml.xml', emlXml(source, period, today));
  const occurrences = new ZipDeflate('occurrence.txt', { level: 6 });
  zip.add(occurrences);
  occurrences.push(encoder.encode(`${COLUMNS.join('\t')}\n`));
  yield* flush();
  const idPrefix = `urn:telsonix:${source}:foto:`;
  for await (const page of pages) {
    occurrences.push(encoder.encode(page.map((o) => row(o, idPrefix)).join('')));
    yield* flush();
  }
  occurrences.push(new Uint8Array(0), true);
  zip.end();
  yield* flush();
}
