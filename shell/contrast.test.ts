// Every theme's colours, read from shell/themes.css as the browser resolves them for the body
// (the default, then the theme's light rules, dark mode, the theme's dark rules, night), pass the
// WCAG AA contrast of the pairs the page draws: text 4.5:1, icons and component edges 3:1.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const CSS = readFileSync(resolve(import.meta.dirname, 'themes.css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');

/** The declarations of the rule whose selector list is exactly `selector`. */
function rule(selector: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of CSS.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const sels = m[1].split(',').map((s) => s.trim());
    if (!sels.includes(selector)) continue;
    for (const d of m[2].matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) out[d[1]] = d[2].trim();
  }
  return out;
}

function resolved(vars: Record<string, string>, name: string, depth = 0): string {
  const v = vars[name];
  if (v === undefined) throw new Error(`${name} is not defined`);
  const ref = /^var\((--[\w-]+)\)$/.exec(v);
  if (ref && depth < 5) return resolved(vars, ref[1], depth + 1);
  return v;
}

type Mode = { theme: string; dark: boolean };

function themeVars({ theme, dark }: Mode): Record<string, string> {
  const vars = { ...rule('body') };
  if (theme !== 'sea' && theme !== 'night') Object.assign(vars, rule(`body.th-${theme}`));
  if (dark) Object.assign(vars, rule('body.dark'));
  if (dark && theme !== 'sea' && theme !== 'night') Object.assign(vars, rule(`body.dark.th-${theme}`));
  if (theme === 'night') Object.assign(vars, rule('body.th-night'));
  return vars;
}

function luminance(hex: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`not a colour: ${hex}`);
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = Number.parseInt(m[1].slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const MODES: Mode[] = ['sea', 'sky', 'mint', 'lilac', 'night'].flatMap((theme) => [
  { theme, dark: false },
  { theme, dark: true },
]);

const SURFACES = ['--card', '--bg', '--panel', '--chip', '--bubble-me'];

/** [foreground, background, minimum ratio]. */
const PAIRS: [string, string, number][] = [
  ...SURFACES.flatMap((s): [string, string, number][] => [
    ['--ink', s, 4.5],
    ['--muted', s, 4.5],
  ]),
  ['--brand-ink', '--card', 4.5],
  ['--brand-ink', '--bg', 4.5],
  ['--brand-ink', '--panel', 4.5],
  ['--hdr-ink', '--hdr-bg', 4.5],
  ['--on-brand', '--brand', 4.5],
  ['--on-chosen', '--chosen', 4.5],
  ['--on-accent', '--accent', 4.5],
  ['--on-tick', '--tick', 3],
  ['--qty', '--card', 4.5],
  ['--qty', '--bubble-me', 4.5],
  ['--accent-ink', '--card', 4.5],
  ['--ink', '--accent-soft', 4.5],
  // The PRO tag: the highlight's dark shade on its pale background.
  ['--qty', '--accent-soft', 4.5],
  ['--ok', '--card', 4.5],
  ['--danger', '--card', 4.5],
  ['--focus', '--card', 3],
  ['--focus', '--bg', 3],
  // A chosen chip must stand out from the chips beside it, and a ticked mark from its row.
  ['--chosen', '--chip', 3],
  ['--tick', '--card', 3],
  ['--ql-text', '--hdr-bg', 3],
];

describe.each(MODES)('theme $theme, dark $dark', (mode) => {
  const vars = themeVars(mode);
  it.each(PAIRS)('%s on %s reaches %s:1', (fg, bg, min) => {
    expect(contrast(resolved(vars, fg), resolved(vars, bg))).toBeGreaterThanOrEqual(min);
  });
});

describe('high contrast', () => {
  it.each([
    ['#3d3d34', false],
    ['#d2d8cf', true],
  ])('muted %s passes on every surface (dark %s)', (muted, dark) => {
    for (const theme of ['sea', 'sky', 'mint', 'lilac', ...(dark ? ['night'] : [])]) {
      const vars = themeVars({ theme, dark });
      for (const s of SURFACES) expect(contrast(muted, resolved(vars, s))).toBeGreaterThanOrEqual(7);
    }
  });
});
