import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { inter, useAppTheme, withAlpha } from '../theme/appTheme';
import { formatTotpCode, secondsLeft, totpCode, type TotpConfig } from '../core/totp/totp';
import { InlineButton } from './InlineButton';

/** Re-renders once a second with the current time. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** "Verification Code": the current code in two groups, the seconds it has left, and its copy button. */
export function TotpCard({ config, onCopy }: { config: TotpConfig; onCopy: (code: string) => void }) {
  const theme = useAppTheme();
  const c = theme.colors;
  const now = useNow();
  const code = totpCode(config, now);
  const left = secondsLeft(config, now);
  const fraction = left / config.period;
  const barColor = left <= 5 ? c.error : c.primary;
  return (
    <View style={[styles.card, { backgroundColor: c.surface, borderColor: withAlpha(c.outline, 0.5) }]} testID="card-Verification Code">
      <View style={styles.row}>
        <Icon source="shield-key-outline" size={18} color={withAlpha(c.onSurface, 0.5)} />
        <Text variant="bodyMedium" style={[styles.label, { color: withAlpha(c.onSurface, 0.6) }]}>
          Verification Code
        </Text>
        {config.issuer ? (
          <Text style={[styles.issuer, { color: withAlpha(c.onSurface, 0.5) }]} numberOfLines={1}>
            {config.issuer}
          </Text>
        ) : null}
      </View>
      <View style={styles.row}>
        <Text style={[styles.code, { color: c.onSurface }]} accessibilityLabel={`Verification code ${code.split('').join(' ')}`} testID="totp-code">
          {formatTotpCode(code)}
        </Text>
        <Text style={[styles.seconds, { color: barColor }]} accessibilityLabel={`${left} seconds left`} testID="totp-seconds">
          {`${left}s`}
        </Text>
      </View>
      <View
        style={[styles.track, { backgroundColor: withAlpha(c.outline, 0.35) }]}
        accessibilityRole="progressbar"
        accessibilityLabel="Time left for this code"
        accessibilityValue={{ min: 0, max: config.period, now: left }}
      >
        <View style={[styles.bar, { width: `${Math.round(fraction * 100)}%`, backgroundColor: barColor }]} />
      </View>
      <InlineButton label="Copy code" icon="content-copy" onPress={() => onCopy(code)} style={styles.copy} testID="totp-copy" />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 28 },
  label: { flex: 1 },
  issuer: { ...inter('500'), fontSize: 13, maxWidth: '45%' },
  code: { flex: 1, ...inter('600'), fontSize: 30, lineHeight: 38, letterSpacing: 2 },
  seconds: { ...inter('600'), fontSize: 15, minWidth: 36, textAlign: 'right' },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  bar: { height: 4, borderRadius: 2 },
  copy: { marginTop: 4 },
});
