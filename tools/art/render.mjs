// Renders the SVG sources in this folder to PNG files in assets/img/.
// Usage (from the repository root): node tools/art/render.mjs
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', '..', 'assets', 'img');

// [source SVG, output name, width in px]
const jobs = [
  ['logo.svg', 'logo', 512],
  ['captura_1.svg', 'captura_1', 480],
  ['captura_2.svg', 'captura_2', 480],
  ['captura_3.svg', 'captura_3', 480],
];

mkdirSync(outDir, { recursive: true });
const only = process.argv.slice(2);
for (const [src, name, width] of jobs) {
  if (only.length && !only.includes(name)) continue;
  const svg = readFileSync(join(here, src), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  writeFileSync(join(outDir, `${name}.png`), png);
  console.log(`${name}.png  ${width}px  ${(png.length / 1024).toFixed(1)} KB`);
}
