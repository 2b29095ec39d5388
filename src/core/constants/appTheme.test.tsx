import { AppTheme, Palette, categoryColor, fontFamily } from './appTheme';

const faceOf: Record<string, string> = {
  '400': fontFamily.regular,
  '500': fontFamily.medium,
  '600': fontFamily.semibold,
  '700': fontFamily.bold,
};

describe('AppTheme', () => {
  it.each([
    ['Social', '#8B5CF6', '#8B5CF6'],
    ['Finance', '#10B981', '#10B981'],
    ['Work', '#3B82F6', '#3B82F6'],
    ['Shopping', '#F59E0B', '#F59E0B'],
    ['Entertainment', '#EC4899', '#EC4899'],
    ['Other', Palette.grey, Palette.grey],
    ['Travel', '#3E4AFF', '#5C9DFF'],
    ['toString', '#3E4AFF', '#5C9DFF'],
  ])('category %s is %s in light and %s in dark', (category, light, dark) => {
    expect(categoryColor(category, false)).toBe(light);
    expect(categoryColor(category, true)).toBe(dark);
  });

  it.each([
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ])('%s: every text variant is drawn from the Inter face of its own weight', (_name, theme) => {
    for (const [variant, style] of Object.entries(theme.fonts)) {
      expect([variant, style.fontFamily]).toEqual([variant, faceOf[String(style.fontWeight)]]);
    }
    expect(theme.fonts.headlineLarge).toMatchObject({ fontSize: 28, fontWeight: '700', letterSpacing: -0.5 });
    expect(theme.fonts.labelLarge).toMatchObject({ fontSize: 15, fontWeight: '500' });
  });

  it('the dark theme defines every colour the light one does, with its own values', () => {
    const light = AppTheme.lightTheme.colors;
    const dark = AppTheme.darkTheme.colors;
    expect(Object.keys(dark).sort()).toEqual(Object.keys(light).sort());
    expect(AppTheme.darkTheme.dark).toBe(true);
    expect(AppTheme.lightTheme.dark).toBe(false);
    expect([dark.screenBackground, dark.surface, dark.onSurface, dark.primary]).toEqual(['#0F0F14', '#18181F', '#ECECEC', '#5C9DFF']);
    expect([light.screenBackground, light.surface, light.onSurface, light.primary]).toEqual(['#F7F8FA', '#FFFFFF', '#1A1A2E', '#3E4AFF']);
    expect([light.selectedChip, dark.selectedChip]).toEqual(['rgba(62, 74, 255, 0.15)', 'rgba(92, 157, 255, 0.2)']);
  });
});
