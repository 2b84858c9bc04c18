// Renders the SVG sources in this folder to PNG files: the pictures in
// assets/img/ and the web app's icons, from the logo, in assets/icons/.
// Usage (from the repository root): node tools/art/render.mjs [name …]
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..', '..', 'assets');

// [source SVG, output name, width in px]
const pictures = [
  ['logo.svg', 'logo', 512],
  ['captura_1.svg', 'captura_1', 480],
  ['captura_2.svg', 'captura_2', 480],
  ['captura_3.svg', 'captura_3', 480],
];

// The icons that installing the web app asks for (src/manifest.webmanifest):
// the logo as it is, square and opaque, in the sizes stores and launchers
// ask for, and iOS's home-screen icon.
const ICON_SIZES = [72, 96, 128, 144, 152, 192, 384, 512];
const APPLE_TOUCH_SIZE = 180;
// Maskable icons: the launcher crops them to any shape that keeps the middle
// circle of 80% of the width, so the logo is drawn at that size on its own
// square's colour and its rings stay whole.
const MASKABLE_SIZES = [192, 512];
const MASKABLE_SCALE = 0.8;
const LOGO_SQUARE = '#ffe6d3';

const logo = readFileSync(join(here, 'logo.svg'), 'utf8');
const logoSize = Number(/viewBox="0 0 (\d+) \1"/.exec(logo)?.[1]);
const logoBody = logo.replace(/^\s*<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
if (!logoSize || logoBody === logo) throw new Error('logo.svg: expected one square <svg viewBox="0 0 N N">');

function maskable(size) {
  const s = (size / logoSize) * MASKABLE_SCALE;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="${LOGO_SQUARE}"/>
  <g transform="translate(${size / 2} ${size / 2}) scale(${s}) translate(${-logoSize / 2} ${-logoSize / 2})">${logoBody}</g>
</svg>`;
}

// [folder under assets/, output name, SVG text, width in px]
const jobs = [
  ...pictures.map(([src, name, width]) => ['img', name, readFileSync(join(here, src), 'utf8'), width]),
  ...ICON_SIZES.map((size) => ['icons', `icon-${size}`, logo, size]),
  ['icons', `apple-touch-icon-${APPLE_TOUCH_SIZE}`, logo, APPLE_TOUCH_SIZE],
  ...MASKABLE_SIZES.map((size) => ['icons', `maskable-${size}`, maskable(size), size]),
];

const only = process.argv.slice(2);
for (const [folder, name, svg, width] of jobs) {
  if (only.length && !only.includes(name)) continue;
  const outDir = join(assets, folder);
  mkdirSync(outDir, { recursive: true });
  const full = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  // Flat drawings: a palette of 32 colours, undithered, looks the same and weighs a
  // quarter of the full-colour file (the logo is the first screen's largest paint).
  const png = await sharp(full)
    .png({ palette: true, colours: 32, quality: 60, dither: 0, effort: 10 })
    .toBuffer();
  writeFileSync(join(outDir, `${name}.png`), png);
  console.log(`${folder}/${name}.png  ${width}px  ${(png.length / 1024).toFixed(1)} KB`);
}
