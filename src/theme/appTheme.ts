import type { TextStyle, ViewStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, useTheme } from 'react-native-paper';
import type { MD3Type } from 'react-native-paper/lib/typescript/types';

/** Fixed colours that do not change with the theme. */
export const Palette = {
  blue: '#3B82F6',
  amber: '#F59E0B',
  red: '#EF4444',
  green: '#10B981',
  purple: '#8B5CF6',
  pink: '#EC4899',
  grey: '#6B7280',
  favoriteStar: '#FFB300',
  warningIcon: '#FFA000',
  warningText: '#FF8F00',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** One family name per Inter face; each face is loaded under its own name. */
export const fontFamily = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semibold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
} as const;

export type InterWeight = '400' | '500' | '600' | '700';

const faceByWeight: Record<InterWeight, string> = {
  '400': fontFamily.regular,
  '500': fontFamily.medium,
  '600': fontFamily.semibold,
  '700': fontFamily.bold,
};

/**
 * The text style for one Inter weight: the face of that weight together with
 * the matching numeric weight, so that no platform synthesises a bolder face.
 */
export function inter(weight: InterWeight): { fontFamily: string; fontWeight: InterWeight } {
  return { fontFamily: faceByWeight[weight], fontWeight: weight };
}

/** `#RRGGBB` at the given opacity (0..1), as an `rgba()` colour. */
export function withAlpha(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  const [r, g, b] = [m[1], m[2], m[3]].map((part) => parseInt(part, 16));
  return `rgba(${r}, ${g}, ${b}, ${Math.round(opacity * 1000) / 1000})`;
}

function type(weight: InterWeight, fontSize: number, lineHeight: number, letterSpacing = 0): MD3Type {
  return { ...inter(weight), fontSize, lineHeight, letterSpacing };
}

// Every variant gets its own face: one family for all of them would leave the
// titles and labels drawn from the regular face at a synthetic weight.
const fonts = configureFonts({
  config: {
    displayLarge: type('400', 57, 64, -0.25),
    displayMedium: type('400', 45, 52),
    displaySmall: type('400', 36, 44),
    headlineLarge: type('700', 28, 36, -0.5),
    headlineMedium: type('600', 22, 28, -0.3),
    headlineSmall: type('400', 24, 32),
    titleLarge: type('600', 20, 28),
    titleMedium: type('600', 16, 24),
    titleSmall: type('500', 14, 20, 0.1),
    labelLarge: type('500', 15, 20),
    labelMedium: type('500', 12, 16, 0.5),
    labelSmall: type('500', 11, 16, 0.5),
    bodyLarge: type('400', 16, 24),
    bodyMedium: type('400', 14, 20),
    bodySmall: type('400', 12, 16, 0.4),
  },
});
const typescale = { ...fonts, default: { fontFamily: fontFamily.regular, fontWeight: '400' as const, letterSpacing: 0 } };

interface Scheme {
  primary: string;
  /** Text and icons on a primary fill. */
  onPrimary: string;
  secondary: string;
  error: string;
  onError: string;
  /** The text of destructive actions (Delete), the palette's red shaded until it reads on the surface. */
  dangerText: string;
  surface: string;
  onSurface: string;
  outline: string;
  background: string;
  onBackground: string;
  screenBackground: string;
  secondaryText: string;
  snackbarBackground: string;
  snackbarText: string;
  cardShadow: string;
  selectedChipOpacity: number;
  /** Warning text (the set-up page's "no recovery" sentence) on its own 10 % tint of `warningAccent`. */
  warningText: string;
  /** A warning's icon and border. */
  warningAccent: string;
  /** The strength meter's colours from Weak to Very Strong, its label drawn in them on the surface. */
  strength: readonly [string, string, string, string];
}

const lightScheme: Scheme = {
  primary: '#3E4AFF',
  onPrimary: '#FFFFFF',
  secondary: '#4CC9B0',
  error: '#B00020',
  onError: '#FFFFFF',
  // The palette's red at 86 %: 4.9:1 on the surface (the red itself is 3.8:1).
  dangerText: '#CE3A3A',
  surface: '#FFFFFF',
  onSurface: '#1A1A2E',
  outline: '#E5E7EB',
  background: '#FFFFFF',
  onBackground: '#000000',
  screenBackground: '#F7F8FA',
  // 5.4:1 on the screen background; the lighter grey it replaces sat at 4.55:1
  // and fell below 4.5:1 as the welcome page faded in.
  secondaryText: '#5F6673',
  snackbarBackground: '#1A1A2E',
  snackbarText: '#FFFFFF',
  cardShadow: 'rgba(0, 0, 0, 0.051)',
  selectedChipOpacity: 0.15,
  // 6.0:1 on its tint over the screen background (the palette's orange was 2.0:1).
  warningText: '#8A4B00',
  warningAccent: '#B45309',
  // The palette's hues shaded until each reaches 5:1 on white and on the screen background.
  strength: ['#C62828', '#8A5A00', '#1D5FD6', '#047857'],
};

const darkScheme: Scheme = {
  primary: '#5C9DFF',
  // White on this light blue is 2.7:1; the darkest background colour is 7:1.
  onPrimary: '#0F0F14',
  secondary: '#2EE2A6',
  error: '#CF6679',
  onError: '#000000',
  dangerText: Palette.red,
  surface: '#18181F',
  onSurface: '#ECECEC',
  outline: '#2D2D3A',
  background: '#121212',
  onBackground: '#FFFFFF',
  screenBackground: '#0F0F14',
  secondaryText: '#9CA3AF',
  snackbarBackground: '#ECECEC',
  snackbarText: '#0F0F14',
  cardShadow: 'rgba(0, 0, 0, 0.2)',
  selectedChipOpacity: 0.2,
  warningText: Palette.warningText,
  warningAccent: Palette.warningIcon,
  // At least 4.7:1 on the dark surface.
  strength: [Palette.red, Palette.amber, Palette.blue, Palette.green],
};

function buildTheme(base: typeof MD3LightTheme, s: Scheme) {
  return {
    ...base,
    roundness: 2.4, // Paper's MD3 buttons use 5 × roundness: 12
    fonts: typescale,
    colors: {
      ...base.colors,
      primary: s.primary,
      onPrimary: s.onPrimary,
      primaryContainer: withAlpha(s.primary, 0.15),
      onPrimaryContainer: s.primary,
      secondary: s.secondary,
      onSecondary: '#000000',
      secondaryContainer: withAlpha(s.secondary, 0.15),
      onSecondaryContainer: s.onSurface,
      tertiary: s.secondary,
      onTertiary: '#000000',
      error: s.error,
      onError: s.onError,
      errorContainer: withAlpha(s.error, 0.15),
      onErrorContainer: s.error,
      surface: s.surface,
      onSurface: s.onSurface,
      surfaceVariant: s.surface,
      onSurfaceVariant: s.secondaryText,
      outline: s.outline,
      outlineVariant: s.outline,
      background: s.background,
      onBackground: s.onBackground,
      inverseSurface: s.snackbarBackground,
      inverseOnSurface: s.snackbarText,
      inversePrimary: s.primary,
      elevation: {
        level0: 'transparent',
        level1: s.surface,
        level2: s.surface,
        level3: s.surface,
        level4: s.surface,
        level5: s.surface,
      },
      screenBackground: s.screenBackground,
      secondaryText: s.secondaryText,
      fieldErrorBorder: Palette.red,
      dangerText: s.dangerText,
      snackbarBackground: s.snackbarBackground,
      snackbarText: s.snackbarText,
      cardShadow: s.cardShadow,
      selectedChip: withAlpha(s.primary, s.selectedChipOpacity),
      warningText: s.warningText,
      warningAccent: s.warningAccent,
      strength: s.strength,
    },
  };
}

const lightTheme = buildTheme(MD3LightTheme, lightScheme);
const darkTheme: typeof lightTheme = { ...buildTheme(MD3DarkTheme, darkScheme), dark: true };

export const AppTheme = { lightTheme, darkTheme } as const;

export type AppThemeType = typeof lightTheme;

/** The current theme, with the app's extra colour keys typed. */
export function useAppTheme(): AppThemeType {
  return useTheme<AppThemeType>();
}

// The palette's hue for each category, darkened for the light theme and
// lightened for the dark one until its text reaches 4.5:1 on its own tint
// (the badge and the avatar letter are drawn in it).
const categoryColors: Record<'light' | 'dark', Record<string, string>> = {
  light: {
    Social: '#692CF3',
    Finance: '#096C4B',
    Work: '#0A56D3',
    Shopping: '#855605',
    Entertainment: '#B41362',
    Other: '#5B616D',
  },
  dark: {
    Social: '#A783F8',
    Finance: Palette.green,
    Work: '#5895F7',
    Shopping: Palette.amber,
    Entertainment: '#EF61A7',
    Other: '#9197A3',
  },
};

/** The colour of an entry category; a category outside the table takes the theme's primary. */
export function categoryColor(category: string, dark: boolean): string {
  const table = categoryColors[dark ? 'dark' : 'light'];
  return Object.prototype.hasOwnProperty.call(table, category) ? table[category] : (dark ? darkScheme : lightScheme).primary;
}

/**
 * Shared component settings, for the props of react-native-paper's Button
 * (`style`, `contentStyle`, `labelStyle`) and for hand-drawn cards and fields.
 */
export const componentStyles = {
  buttonStyle: { borderRadius: 12 } as ViewStyle,
  // Paper already puts 24 across the label; 16 above and below makes the 52-unit button.
  buttonLabel: { ...inter('600'), fontSize: 15, lineHeight: 20, marginVertical: 16 } as TextStyle,
  cardRadius: 16,
  fieldRadius: 12,
  fieldPadding: 16,
  chipRadius: 20,
  /** Cards and forms stop growing at this width on wide windows, centred. */
  contentMaxWidth: 720,
} as const;
