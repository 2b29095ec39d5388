import fs from 'node:fs';
import path from 'node:path';

import { AppTheme, categoryColor } from './appTheme';

const channel = (v: number) => {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const over = (fg: number[], alpha: number, bg: number[]) => fg.map((v, i) => v * alpha + bg[i] * (1 - alpha));
const luminance = ([r, g, b]: number[]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe.each([
  ['light', AppTheme.lightTheme],
  ['dark', AppTheme.darkTheme],
])('the %s theme reaches 4.5:1 for small text', (_, theme) => {
  const c = theme.colors;
  it.each(['Social', 'Finance', 'Work', 'Shopping', 'Entertainment', 'Other', 'Travel'])('%s on its badge and avatar tints', (category) => {
    const accent = rgb(categoryColor(category, theme.dark));
    const on = (alpha: number, background: string) => contrast(accent, over(accent, alpha, rgb(background)));
    // The badge (accent at 10 %) on a card and on the entry page; the card's avatar letter (15 %, 20 units).
    expect(on(0.1, c.surface)).toBeGreaterThanOrEqual(4.5);
    expect(on(0.1, c.screenBackground)).toBeGreaterThanOrEqual(4.5);
    expect(on(0.15, c.surface)).toBeGreaterThanOrEqual(4.5);
    // The entry page's avatar letter is 28 units: large text.
    expect(on(0.15, c.screenBackground)).toBeGreaterThanOrEqual(3);
  });

  it('on the primary fill, and the secondary text on both backgrounds', () => {
    expect(contrast(rgb(c.onPrimary), rgb(c.primary))).toBeGreaterThanOrEqual(4.5);
    for (const background of [c.surface, c.screenBackground]) {
      expect(contrast(rgb(c.secondaryText), rgb(background))).toBeGreaterThanOrEqual(4.5);
      expect(contrast(rgb(c.primary), rgb(background))).toBeGreaterThanOrEqual(4.5);
      expect(contrast(rgb(c.error), rgb(background))).toBeGreaterThanOrEqual(4.5);
      expect(contrast(rgb(c.dangerText), rgb(background))).toBeGreaterThanOrEqual(4.5);
      // The strength label under a field, on a page and in a dialog.
      for (const level of c.strength) expect(contrast(rgb(level), rgb(background))).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('the warning text on its tint, and the feature texts on theirs', () => {
    const warningTint = over(rgb(c.warningAccent), 0.1, rgb(c.screenBackground));
    expect(contrast(rgb(c.warningText), warningTint)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(rgb(c.primary), over(rgb(c.primary), 0.08, rgb(c.screenBackground)))).toBeGreaterThanOrEqual(4.5);
  });
});

describe("the page's colour before the bundle runs", () => {
  const page = fs.readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');

  it.each([
    ['light', AppTheme.lightTheme.colors.screenBackground],
    ['dark', AppTheme.darkTheme.colors.screenBackground],
  ])("paints the %s choice in the theme's screen colour", (choice, colour) => {
    expect(page).toContain(`html[data-appearance='${choice}'] { background-color: ${colour};`);
  });
});
