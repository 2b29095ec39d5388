import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { loadAsync, useFonts } from 'expo-font';
import { useEffect } from 'react';

import { debugLog } from '../core/debugLog';

// The browser gets Inter as WOFF2 (a fraction of the TrueType files' size),
// Latin subset: the app's own texts are English; other scripts in entries fall
// back to the system's font for their letters. The four weights the app uses,
// each under its own family name with its weight declared, as on phones.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro turns a required font file into its asset */
const textFonts = {
  Inter_400Regular: { uri: require('@fontsource/inter/files/inter-latin-400-normal.woff2'), weight: 400 },
  Inter_500Medium: { uri: require('@fontsource/inter/files/inter-latin-500-normal.woff2'), weight: 500 },
  Inter_600SemiBold: { uri: require('@fontsource/inter/files/inter-latin-600-normal.woff2'), weight: 600 },
  Inter_700Bold: { uri: require('@fontsource/inter/files/inter-latin-700-normal.woff2'), weight: 700 },
};
/* eslint-enable @typescript-eslint/no-require-imports */

// The two icon fonts are about 800 KB together, several seconds on a phone's
// network: the first screen does not wait for them. An icon drawn before its
// font is in stays blank and appears when the font arrives (each icon loads
// its font if it is not loaded yet); the rest are asked for once the first
// screen stands. The service worker precaches them with the other assets.
const iconFonts = { ...MaterialCommunityIcons.font, ...Ionicons.font };

/** Loads the Inter faces (`[loaded, error]`), then the icon fonts without holding the first screen. */
export function useAppFonts(): [boolean, Error | null] {
  const [loaded, error] = useFonts(textFonts);
  const ready = loaded || error !== null;
  useEffect(() => {
    if (ready) loadAsync(iconFonts).catch((e: unknown) => debugLog('Error loading the icon fonts: ', e));
  }, [ready]);
  return [loaded, error];
}
