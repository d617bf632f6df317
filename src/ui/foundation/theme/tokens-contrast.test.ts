/*
 * Reads the theme stylesheet as text and measures the contrast of its colour tokens in both
 * themes. shortPairs looks up each pair through themeTokens, computes the ratio and returns only
 * the pairs that fall short, so a failing test lists them by name beside an expected empty list.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own folder, so the working directory of the test run does not
 * matter.
 */
const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'tokens.css'), 'utf8');

/** The colour tokens of the rule whose selector list names the theme. */
function themeTokens(theme: 'light' | 'dark'): Map<string, string> {
  // Matches innermost rules only, as neither part may contain a brace, and takes the first whose
  // selectors name the theme.
  const rule = [...css.matchAll(/([^{}]+)\{([^}]*)\}/g)].find(([, selectors]) =>
    selectors?.includes(`[data-theme="${theme}"]`),
  );
  if (!rule?.[2]) throw new Error(`tokens.css has no rule for the ${theme} theme`);
  // Comments go first, so that a declaration inside one is not read as a token.
  const body = rule[2].replace(/\/\*[\s\S]*?\*\//g, '');
  return new Map(
    [...body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map(([, name, value]) => [name!, value!.trim()]),
  );
}

function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the "#". For #767676 each channel is 118 / 255, about 0.463, which
  // linearizes to about 0.181; against white that gives 1.05 / 0.231, about 4.54.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG 2 contrast ratio of two opaque six-digit hex colours. */
function contrast(a: string, b: string): number {
  // Sorted lighter first, so the order of the arguments does not change the ratio.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const texts = ['--ink', '--ink-muted', '--ink-subtle'];
const grounds = ['--app-bg', '--surface', '--side-bg', '--surface-sunken', '--surface-hover'];
const pairs: [string, string][] = [
  ...texts.flatMap((text) => grounds.map((ground): [string, string] => [text, ground])),
  ['--accent-soft-ink', '--accent-soft'],
  ...['safe', 'danger', 'warn', 'info'].map((tone): [string, string] => [`--${tone}-ink`, `--${tone}-soft`]),
  ...['--accent', '--warn', '--danger', '--safe'].map((fill): [string, string] => ['--ink-inverse', fill]),
];

describe('design tokens', () => {
  it('measures contrast as WCAG does', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#767676', '#ffffff')).toBeCloseTo(4.54, 2);
  });

  it.each(['light', 'dark'] as const)('keep text readable at 4.5:1 in the %s theme', (theme) => {
    expect(shortPairs(theme, pairs, 4.5)).toEqual([]);
  });

  // An off switch is its outline and knob on a sunken track: both must stand out from the card.
  it.each(['light', 'dark'] as const)('keep the parts of a control at 3:1 in the %s theme', (theme) => {
    const controls = ['--control-off', '--accent'].flatMap((part) =>
      [...grounds, '--surface-raised'].map((ground): [string, string] => [part, ground]),
    );
    expect(shortPairs(theme, controls, 3)).toEqual([]);
  });
});

/** The pairs below `minimum`, each with its ratio. */
function shortPairs(theme: 'light' | 'dark', list: [string, string][], minimum: number): string[] {
  const tokens = themeTokens(theme);
  const colour = (name: string) => {
    const value = tokens.get(name) ?? '';
    // Must come before the measuring: a missing or non-hex value would give NaN, and since NaN <
    // minimum is false, the pair would pass unnoticed.
    expect(value, `${name} in the ${theme} theme`).toMatch(/^#[0-9a-f]{6}$/i);
    return value;
  };
  // The filter compares the unrounded ratio, so 4.496 fails a minimum of 4.5 although it prints as
  // 4.50:1.
  return list
    .map(([text, ground]) => ({
      pair: `${text} on ${ground}`,
      ratio: contrast(colour(text), colour(ground)),
    }))
    .filter(({ ratio }) => ratio < minimum)
    .map(({ pair, ratio }) => `${pair}: ${ratio.toFixed(2)}:1`);
}
