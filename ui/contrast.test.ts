/*
 * Measures the colours that the theme, badges, buttons and error banner really export, so a
 * palette change that makes something hard to read fails here. One helper computes the ratio; the
 * first group holds text to the stricter limit, the second holds edges, outlines and switch parts
 * to the looser one. Button and badge cases are built from the exported tables, so a new kind or
 * tone is tested without a new row.
 */
import { describe, expect, test } from '@jest/globals';

import { badgeColours, type BadgeTone } from './Badge';
import { buttonColours, disabledColours, type ButtonColours, type ButtonKind } from './Button';
import { BANNER_BACKGROUND } from './ErrorBanner';
import { colors } from './theme';

/** WCAG 2 contrast ratio of two opaque sRGB colours written #RRGGBB. */
function contrast(a: string, b: string): number {
  // The slices start at 1, 3 and 5 to skip the hash sign and take two hex digits per channel.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB gamma, because luminance adds up linear light; dark channels use the
      // straight part of the curve.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white gives 1 and black gives 0.
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting the lighter one first makes the order of the arguments irrelevant and keeps the ratio
  // at 1 or more.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // White on black gives 1.05 / 0.05 = 21, the highest possible ratio; the added 0.05 also
  // prevents a division by zero.
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The WCAG AA minimum for text of normal size.
 */
const TEXT = 4.5;
/**
 * The WCAG AA minimum for the parts that make a control recognisable.
 */
const CONTROL = 3;

/** Where controls are drawn: the page, cards, the best offer's row, notes and the segmented track. */
const SURFACES = {
  background: colors.background,
  card: colors.card,
  successSoft: colors.successSoft,
  primarySoft: colors.primarySoft,
  subtle: colors.subtle,
};
/**
 * This is no hex colour: parsing it would give NaN, which fails every comparison, so such a fill
 * must be caught before measuring.
 */
const TRANSPARENT = 'transparent';
/** A ghost button, which has no fill, sits on the page, on cards and in the error banner only. */
const GHOST_SURFACES = [colors.background, colors.card, BANNER_BACKGROUND];

describe('text reads at 4.5:1', () => {
  test.each<[string, string, string]>([
    ['body text on the page', colors.text, colors.background],
    ['small text on the page', colors.muted, colors.background],
    ['small text on a card', colors.muted, colors.card],
    ['small text on a quiet panel', colors.muted, colors.subtle],
    ['small text on a reassuring note', colors.muted, colors.successSoft],
    ['small text on the review card', colors.muted, colors.primarySoft],
    ['a confirmation line', colors.success, colors.background],
    ['a confirmation line on a card', colors.success, colors.card],
    ['“verified in person” on a tile', colors.success, colors.card],
    ['a field’s error', colors.danger, colors.background],
    ['the error banner', colors.danger, BANNER_BACKGROUND],
    ['Retry in the error banner', buttonColours.ghost.foreground, BANNER_BACKGROUND],
    ['a placeholder in a field', colors.placeholder, colors.card],
    ['a chosen chip', colors.ivory, colors.ink],
    ['a chip', colors.text, colors.card],
    ['an unchosen segment', colors.muted, colors.subtle],
    ['a chosen segment', colors.text, colors.card],
    ['an inactive tab', colors.muted, colors.card],
    ['the active tab', colors.primary, colors.card],
  ])('%s', (_what, foreground, background) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(TEXT);
  });

  test.each(Object.keys(badgeColours) as BadgeTone[])('a %s badge', (tone) => {
    const { foreground, background } = badgeColours[tone];
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(TEXT);
  });

  const kinds = Object.keys(buttonColours) as ButtonKind[];
  // Both tables have the same kinds as keys, so one list of kinds serves both states.
  const states: [string, Record<ButtonKind, ButtonColours>][] = [
    ['normal', buttonColours],
    ['disabled', disabledColours],
  ];
  test.each(states.flatMap(([state, table]) => kinds.map((kind) => [state, kind, table[kind]] as const)))(
    'the title of a %s %s button, on every surface it may sit on',
    (_state, _kind, { foreground, background }) => {
      // A filled button's title is read against its own fill; without a fill, what lies behind
      // counts, so each possible surface is checked.
      const behind = background === TRANSPARENT ? GHOST_SURFACES : [background];
      for (const b of behind) expect(contrast(foreground, b)).toBeGreaterThanOrEqual(TEXT);
    },
  );
});

describe('controls stand out at 3:1', () => {
  const kinds = Object.keys(buttonColours) as ButtonKind[];
  // A ghost button has no edge of its own: it reads as a link, by its colour.
  const edged = kinds.filter((k) => k !== 'ghost');
  // Crosses both states with each edged kind and each surface; the first three items of a row fill
  // the title, the fourth is the colour to measure.
  test.each(
    (['normal', 'disabled'] as const).flatMap((state) =>
      edged.flatMap((kind) =>
        Object.entries(SURFACES).map(([surface, s]) => [state, kind, surface, s] as const),
      ),
    ),
  )('the edge of a %s %s button on %s', (state, kind, _surface, surface) => {
    // If a pale fill reaches only 1.2 but its outline reaches 3.4, the larger value counts and the
    // button passes.
    const { background, border } = (state === 'normal' ? buttonColours : disabledColours)[kind];
    // The fill or the outline, whichever is the more visible, marks out the button.
    expect(Math.max(contrast(background, surface), contrast(border, surface))).toBeGreaterThanOrEqual(
      CONTROL,
    );
  });

  test.each(Object.entries(SURFACES))('the outline of chips, fields and tiles on %s', (_surface, surface) => {
    expect(contrast(colors.control, surface)).toBeGreaterThanOrEqual(CONTROL);
  });

  // These parts are measured against what they touch, such as a thumb against its track, and not
  // against every surface.
  test.each<[string, string, string]>([
    ['a chosen chip against a card', colors.ink, colors.card],
    ['a chosen segment’s outline on its track', colors.control, colors.subtle],
    ['an off switch’s thumb on its track', colors.control, colors.card],
    ['an on switch’s thumb on its track', colors.white, colors.primary],
    ['an on switch’s track on a card', colors.primary, colors.card],
  ])('%s', (_what, a, b) => {
    expect(contrast(a, b)).toBeGreaterThanOrEqual(CONTROL);
  });
});
