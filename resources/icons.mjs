// Renders the sources of the phone apps' icons and splash screens from the
// logo (tools/art/logo.svg), then lets @capacitor/assets make every size and
// file that the Android and iOS projects use from them.
// Usage (from the repository root): node resources/icons.mjs
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

const PAGE = '#fff9f4'; // the app's page colour (src/theme), behind the splash logo
const logo = readFileSync(join(root, 'tools/art/logo.svg'), 'utf8');
const logoSize = Number(/viewBox="0 0 (\d+) \1"/.exec(logo)?.[1]);
const logoBody = logo.replace(/^\s*<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
if (!logoSize || logoBody === logo)
  throw new Error('tools/art/logo.svg: expected one square <svg viewBox="0 0 N N">');

// The logo drawn on a square canvas of `size` px, scaled to `scale` of its
// width and centred, over `background`. `hide` is CSS naming the parts left
// out: the logo's own square (`.logo > rect`), its rings (`.logo > circle`)
// or the scorpion (`#sc`).
function canvas(size, { scale = 1, background, hide } = {}) {
  const s = (size / logoSize) * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${hide ? `<style>${hide} { display: none }</style>` : ''}
  ${background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : ''}
  <g class="logo" transform="translate(${size / 2} ${size / 2}) scale(${s}) translate(${-logoSize / 2} ${-logoSize / 2})">${logoBody}</g>
</svg>`;
}

const sources = {
  // iOS and Android before 8: the logo as it is, square and opaque.
  'icon-only': canvas(1024),
  // Android 8 and later: the same picture in two layers, the rings behind and
  // the scorpion in front, which the launcher moves against each other. The
  // generator insets both by a sixth on each side, so that these squares are
  // what the launcher shows before its mask; the rings stay inside even the
  // round mask.
  'icon-background': canvas(1024, { hide: '#sc' }),
  'icon-foreground': canvas(1024, { hide: '.logo > rect, .logo > circle' }),
  // The splash: the round logo in the middle of the page colour; the phone
  // crops the square to its screen, so the logo stays well inside.
  splash: canvas(2732, { scale: 0.28, background: PAGE, hide: '.logo > rect' }),
};

for (const [name, svg] of Object.entries(sources)) {
  const png = new Resvg(svg, { fitTo: { mode: 'original' } }).render().asPng();
  writeFileSync(join(here, `${name}.png`), png);
  console.log(`${name}.png  ${(png.length / 1024).toFixed(1)} KB`);
}

const generator = spawnSync(
  'npm',
  [
    'exec',
    '--yes',
    '--package=@capacitor/assets@4.0.0',
    '--',
    'capacitor-assets',
    'generate',
    '--ios',
    '--android',
    '--assetPath',
    relative(root, here),
  ],
  { cwd: root, stdio: 'inherit' },
);
process.exit(generator.status ?? 1);
