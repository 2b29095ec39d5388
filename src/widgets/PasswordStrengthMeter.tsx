import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { inter, useAppTheme, withAlpha } from '../theme/appTheme';
import { debugLog } from '../core/debugLog';
import { STRENGTH_LABELS, loadStrengthRater, loadedStrengthRater, type PasswordRating, type StrengthRater } from '../core/strength/passwordStrength';

/**
 * The rating of the password being typed: null for an empty text, and while
 * the estimator is still loading (`pending`). The estimator is loaded on the
 * first character, never before, so no screen's start waits for it.
 */
export function usePasswordRating(password: string): PasswordRatingState {
  const [rater, setRater] = useState<StrengthRater | null>(loadedStrengthRater);
  const wanted = password.length > 0;
  useEffect(() => {
    if (rater || !wanted) return;
    let live = true;
    loadStrengthRater().then(
      (loaded) => {
        if (live) setRater(loaded);
      },
      (error: unknown) => debugLog('Error loading the strength estimator: ', error),
    );
    return () => {
      live = false;
    };
  }, [rater, wanted]);
  const rating = useMemo(() => (rater && wanted ? rater.rate(password) : null), [rater, wanted, password]);
  return { rating, pending: wanted && !rater };
}

export interface PasswordRatingState {
  /** Of the text as typed (rated on each change: a few milliseconds); null when empty or pending. */
  rating: PasswordRating | null;
  /** The estimator is still loading. */
  pending: boolean;
}

/**
 * Four segments and a label rating the password being chosen (zxcvbn's score:
 * 0–1 Weak, 2 Medium, 3 Strong, 4 Very Strong), with zxcvbn's warning and
 * suggestion in words. Nothing is rated for an empty text.
 */
export function PasswordStrengthMeter({
  password,
  rated,
  showAdvice = true,
  testID = 'strength-meter',
}: {
  password: string;
  /** The screen's own `usePasswordRating(password)`, so the text is not rated twice. */
  rated?: PasswordRatingState;
  /** Off where the screen already says the same words (a refusal under the field). */
  showAdvice?: boolean;
  testID?: string;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  const own = usePasswordRating(rated ? '' : password);
  const { rating, pending } = rated ?? own;
  const level = rating?.level ?? -1;
  // The theme's strength colours hold AA as text on the surface, in both themes.
  const colour = rating ? (c.strength[rating.level] ?? c.strength[0]) : c.outline;
  const rest = withAlpha(c.outline, 0.3);
  const label = rating ? STRENGTH_LABELS[rating.level] : pending ? 'Rating…' : null;
  const advice = rating && showAdvice ? [rating.warning, rating.suggestions[0]].filter((part): part is string => !!part) : [];
  return (
    <View style={styles.meter} testID={testID}>
      <View style={styles.row}>
        {[0, 1, 2, 3].map((i) => (
          <View
            key={i}
            testID={`strength-segment-${i}`}
            style={[styles.segment, i < 3 && styles.segmentGap, { backgroundColor: i <= level ? colour : rest }]}
          />
        ))}
      </View>
      {label !== null ? (
        <Text
          style={[styles.label, { color: rating ? colour : c.onSurface }]}
          accessibilityLiveRegion="polite"
          accessibilityLabel={`Password strength: ${label}`}
          testID="strength-label"
        >
          {label}
        </Text>
      ) : null}
      {advice.length > 0 ? (
        <Text style={[styles.advice, { color: c.secondaryText }]} testID="strength-advice">
          {advice.join(' ')}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  meter: { marginTop: 8 },
  row: { flexDirection: 'row', marginBottom: 6 },
  segment: { flex: 1, height: 4, borderRadius: 2 },
  segmentGap: { marginRight: 4 },
  label: { ...inter('500'), fontSize: 12, lineHeight: 16 },
  advice: { ...inter('400'), fontSize: 12, lineHeight: 17, marginTop: 2 },
});
