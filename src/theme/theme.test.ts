/*
 * Checks the theme's stylesheets as text, without a browser or a Sass compiler. The custom
 * properties of the variables file are read once into a map that the palette tests share. Small
 * colour helpers recompute the derived tones from base colours, and the tests compare them with
 * the stylesheet as exact strings, so letter case and spacing count. Paths are relative to the
 * working directory, so the tests must run from the repository root.
 */
import { readFileSync } from 'node:fs';

/** The custom properties that a stylesheet sets, by name. */
function customProperties(file: string): Map<string, string> {
  const css = readFileSync(file, 'utf8');
  const found = new Map<string, string>();
  // A value runs up to its semicolon, so a declaration without one is not picked up. Selectors are
  // ignored: when a name is set twice, the later value wins.
  for (const [, name, value] of css.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) found.set(name, value.trim());
  return found;
}

type Rgb = [number, number, number];
/**
 * Expects "#" and six digits: the slices at 1, 3 and 5 turn #ff661c into 255, 102, 28. A
 * three-digit colour would give NaN.
 */
const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
/**
 * Padding keeps a channel below 16 at two digits, so 0 becomes "00". The letters come out in lower
 * case, as the stylesheet must write them.
 */
const hex = (c: Rgb) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
const halfUp = (x: number) => Math.floor(x + 0.5);
/**
 * For #ff661c, 224.4, 89.76 and 24.64 round to 224, 90 and 25, which is #e05a19.
 */
const shade = (base: string) => hex(rgb(base).map((v) => halfUp(v * 0.88)) as Rgb);
const tint = (base: string) => hex(rgb(base).map((v) => halfUp(v + (255 - v) / 10)) as Rgb);
const mix = (from: string, to: string, perMille: number) => {
  const [a, b] = [rgb(from), rgb(to)];
  // Halfway from #fff9f4 to #b73c00, green is 249 - 94.5 = 154.5, which rounds up to 155 (9b).
  return hex(a.map((v, i) => halfUp(v + ((b[i] - v) * perMille) / 1000)) as Rgb);
};

// Each role's base and contrast, with the shade and tint that the palette
// publishes; the rules must give the same tones.
const ROLES = [
  { role: 'primary', base: '#ff661c', contrast: '#000000', shade: '#e05a19', tint: '#ff7533' },
  { role: 'secondary', base: '#f45000', contrast: '#ffffff', shade: '#d74600', tint: '#f5621a' },
  { role: 'tertiary', base: '#ffbe9f', contrast: '#000000', shade: '#e0a78c', tint: '#ffc5a9' },
  { role: 'success', base: '#10dc60', contrast: '#ffffff', shade: '#0ec254', tint: '#28e070' },
  { role: 'warning', base: '#ffce00', contrast: '#ffffff', shade: '#e0b500', tint: '#ffd31a' },
  { role: 'danger', base: '#f04141', contrast: '#ffffff', shade: '#d33939', tint: '#f25454' },
  { role: 'dark', base: '#222428', contrast: '#ffffff', shade: '#1e2023', tint: '#383a3e' },
  { role: 'medium', base: '#989aa2', contrast: '#ffffff', shade: '#86888f', tint: '#a2a4ab' },
  { role: 'light', base: '#f4f5f8', contrast: '#000000', shade: '#d7d8da', tint: '#f5f6f9' },
];
/** The three base triplets that differ from their base colour. */
const RGB_EXCEPTIONS: Record<string, string> = {
  danger: '245, 61, 61',
  dark: '34, 34, 34',
  light: '244, 244, 244',
};
const BACKGROUND = '#fff9f4';
const TEXT = '#b73c00';

describe('theme palette', () => {
  const vars = customProperties('src/theme/variables.scss');

  it.each(ROLES)(
    '$role: base, contrast, shade and tint follow the rules',
    ({ role, base, contrast, ...published }) => {
      // The published tones test the helpers first, so that the stylesheet can then be held to the
      // helpers' results.
      expect(shade(base)).toBe(published.shade);
      expect(tint(base)).toBe(published.tint);
      expect(vars.get(`--ion-color-${role}`)).toBe(base);
      expect(vars.get(`--ion-color-${role}-contrast`)).toBe(contrast);
      expect(vars.get(`--ion-color-${role}-shade`)).toBe(shade(base));
      expect(vars.get(`--ion-color-${role}-tint`)).toBe(tint(base));
      expect(vars.get(`--ion-color-${role}-rgb`)).toBe(RGB_EXCEPTIONS[role] ?? rgb(base).join(', '));
      expect(vars.get(`--ion-color-${role}-contrast-rgb`)).toBe(rgb(contrast).join(', '));
    },
  );

  it('sets the page background and text colours', () => {
    expect(vars.get('--ion-background-color')).toBe(BACKGROUND);
    expect(vars.get('--ion-background-color-rgb')).toBe('255, 249, 244');
    expect(vars.get('--ion-text-color')).toBe(TEXT);
    expect(vars.get('--ion-text-color-rgb')).toBe('183, 60, 0');
  });

  it('grades nineteen steps from the background to the text colour', () => {
    // Fixed results pin `mix` itself, since the loop below takes its expected values from it.
    expect([mix(BACKGROUND, TEXT, 50), mix(BACKGROUND, TEXT, 500), mix(BACKGROUND, TEXT, 950)]).toEqual([
      '#fbf0e8',
      '#db9b7a',
      '#bb450c',
    ]);
    for (let step = 50; step <= 950; step += 50) {
      expect(vars.get(`--ion-color-step-${step}`), `step ${step}`).toBe(mix(BACKGROUND, TEXT, step));
      expect(vars.get(`--ion-background-color-step-${step}`), `background step ${step}`).toBe(
        mix(BACKGROUND, TEXT, step),
      );
      // Text steps run the other way, from text to background: text step 50 equals background step
      // 950, #bb450c.
      expect(vars.get(`--ion-text-color-step-${step}`), `text step ${step}`).toBe(
        mix(TEXT, BACKGROUND, step),
      );
    }
  });

  it('gives the pager dots their grey and dark orange', () => {
    expect(vars.get('--pager-dot-color')).toBe('rgb(184, 182, 182)');
    expect(vars.get('--pager-dot-active-color')).toBe('darkorange');
  });

  it('frames "circle-pic" pictures in a chocolate circle at 80% of the card', () => {
    // Without such a rule the text is empty, no declarations result and the match below fails.
    const rule = /\.circle-pic\s*\{([^}]*)\}/.exec(readFileSync('src/global.scss', 'utf8'))?.[1] ?? '';
    const decls = Object.fromEntries(
      rule
        .split(';')
        .map((d): [string, string] => {
          const [name = '', value = ''] = d.split(':').map((s) => s.trim());
          return [name, value];
        })
        .filter(([name]) => name),
    );
    expect(decls).toMatchObject({
      width: '80%',
      height: 'auto',
      display: 'block',
      margin: '0 auto',
      'border-radius': '50%',
      border: '2px solid chocolate',
    });
  });
});
