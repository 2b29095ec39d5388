import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useFonts } from 'expo-font';

// The browser gets Inter as WOFF2 (a fraction of the TrueType files' size),
// Latin subset: the app's own texts are English; other scripts in entries fall
// back to the system's font for their letters. The four weights the app uses,
// each under its own family name with its weight declared, as on phones.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro turns a required font file into its asset */
const appFonts = {
  Inter_400Regular: { uri: require('@fontsource/inter/files/inter-latin-400-normal.woff2'), weight: 400 },
  Inter_500Medium: { uri: require('@fontsource/inter/files/inter-latin-500-normal.woff2'), weight: 500 },
  Inter_600SemiBold: { uri: require('@fontsource/inter/files/inter-latin-600-normal.woff2'), weight: 600 },
  Inter_700Bold: { uri: require('@fontsource/inter/files/inter-latin-700-normal.woff2'), weight: 700 },
  ...MaterialCommunityIcons.font,
  ...Ionicons.font,
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** Loads the Inter faces and the icon fonts; `[loaded, error]`. */
export function useAppFonts(): [boolean, Error | null] {
  return useFonts(appFonts);
}
