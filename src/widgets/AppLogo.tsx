import { View } from 'react-native';
import Svg, { Defs, LinearGradient, Path, Stop } from 'react-native-svg';

// The same drawing as assets/images/logo.svg (the source asset): a shield in
// the primary blues, a light facet, a teal vane and a white keyhole.
export const logoPaths = {
  shield: 'M256 36 L436 100 C446 104 452 112 452 122 V236 C452 352 374 440 256 480 C138 440 60 352 60 236 V122 C60 112 66 104 76 100 Z',
  facet: 'M256 78 L412 133 V236 C412 330 350 404 256 438 Z',
  vane: 'M104 268 C122 352 180 408 256 438 C332 408 390 352 408 268',
  keyhole:
    'M256 160 C286.9 160 312 185.1 312 216 C312 235.6 301.9 252.8 286.7 262.8 L300 334 C301.4 341.5 295.7 348 288.1 348 H223.9 C216.3 348 210.6 341.5 212 334 L225.3 262.8 C210.1 252.8 200 235.6 200 216 C200 185.1 225.1 160 256 160 Z',
} as const;

/** The logo, scaled to fit a square of `size` units, centred, proportions kept. */
export function AppLogo({ size }: { size: number }) {
  return (
    <View style={{ width: size, height: size }} accessible accessibilityRole="image" accessibilityLabel="Ferrovane logo">
      <Svg width={size} height={size} viewBox="0 0 512 512" preserveAspectRatio="xMidYMid meet">
        <Defs>
          <LinearGradient id="ferrovaneShield" x1="96" y1="48" x2="416" y2="464" gradientUnits="userSpaceOnUse">
            <Stop offset="0" stopColor="#5C9DFF" />
            <Stop offset="1" stopColor="#3E4AFF" />
          </LinearGradient>
        </Defs>
        <Path d={logoPaths.shield} fill="url(#ferrovaneShield)" />
        <Path d={logoPaths.facet} fill="#FFFFFF" fillOpacity={0.12} />
        <Path d={logoPaths.vane} fill="none" stroke="#2EE2A6" strokeWidth={18} strokeLinecap="round" />
        <Path d={logoPaths.keyhole} fill="#FFFFFF" />
      </Svg>
    </View>
  );
}
