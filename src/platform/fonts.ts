import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { useFonts } from 'expo-font';

// Each Inter face under its own family name, with its weight declared so the
// browser matches it exactly instead of synthesising a bolder one.
const appFonts = {
  Inter_400Regular: { uri: Inter_400Regular, weight: 400 },
  Inter_500Medium: { uri: Inter_500Medium, weight: 500 },
  Inter_600SemiBold: { uri: Inter_600SemiBold, weight: 600 },
  Inter_700Bold: { uri: Inter_700Bold, weight: 700 },
  ...MaterialCommunityIcons.font,
  ...Ionicons.font,
};

/** Loads the Inter faces and the icon fonts; `[loaded, error]`. */
export function useAppFonts(): [boolean, Error | null] {
  return useFonts(appFonts);
}
