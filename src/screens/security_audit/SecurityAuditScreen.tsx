import { useCallback, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { inter, Palette, useAppTheme, withAlpha } from '../../theme/appTheme';
import type { PasswordAuditResult } from '../../core/strength/passwordAuditService';
import type { PasswordEntry } from '../../models/passwordEntry';
import { useRootNavigation } from '../../navigation';
import { PageBar, useFullPage } from '../../widgets/PageBar';
import { TooltipIconButton } from '../../widgets/TooltipIconButton';
import { gradeForScore, scoreBandColor, scorePercentText } from './auditGrade';
import { useSecurityAudit } from './useSecurityAudit';

/** Rows shown per issue section; the rest are counted in a "+ N more" line. */
export const SECTION_ROWS = 5;

const ORANGE = '#FF9800';

interface SectionKind {
  key: 'weak' | 'common' | 'reused' | 'old' | 'expired';
  heading: string;
  subtitle: string;
  icon: string;
  color: string;
  entries: (result: PasswordAuditResult) => readonly PasswordEntry[];
}

const sections: readonly SectionKind[] = [
  {
    key: 'weak',
    heading: 'Weak Passwords',
    subtitle: 'These passwords need to be stronger',
    icon: 'alert-outline',
    color: Palette.red,
    entries: (r) => r.weakPasswords,
  },
  {
    key: 'common',
    heading: 'Common Passwords',
    subtitle: 'On the lists attackers try first',
    icon: 'format-list-bulleted',
    color: Palette.red,
    entries: (r) => r.commonPasswords,
  },
  {
    key: 'reused',
    heading: 'Reused Passwords',
    subtitle: 'Using the same password is risky',
    icon: 'content-copy',
    color: Palette.amber,
    entries: (r) => r.reusedPasswords,
  },
  {
    key: 'old',
    heading: 'Old Passwords',
    subtitle: 'Not updated in over 90 days',
    icon: 'clock-outline',
    color: ORANGE,
    entries: (r) => r.oldPasswords,
  },
  {
    key: 'expired',
    heading: 'Expired',
    subtitle: 'Past the expiry date set on them',
    icon: 'calendar-remove-outline',
    color: Palette.red,
    entries: (r) => r.expiredPasswords,
  },
];

/**
 * The result of the password audit over every entry. It audits when it opens,
 * on "Refresh", and whenever it is shown again after another page; other
 * changes to the vault wait for one of those.
 */
export function SecurityAuditScreen() {
  const { c, insets } = useFullPage();
  const navigation = useRootNavigation();
  const { result, progress, runAudit } = useSecurityAudit();

  const openEntry = useCallback((entry: PasswordEntry) => navigation.navigate('ViewPassword', { entryId: entry.id }), [navigation]);

  return (
    <View style={[styles.screen, { backgroundColor: c.screenBackground }]}>
      <PageBar leave={{ icon: 'arrow-left', tooltip: 'Back', onPress: () => navigation.goBack(), testID: 'audit-back' }} title="Security Audit">
        <TooltipIconButton icon="refresh" tooltip="Refresh" onPress={runAudit} color={c.onSurface} testID="audit-refresh" />
      </PageBar>
      {result ? (
        <ScrollView
          contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}
          testID="audit-body"
          // A keyboard stop on the web, so the page scrolls without a mouse.
          {...(Platform.OS === 'web' ? { tabIndex: 0 as const, accessibilityLabel: 'Security audit results' } : {})}
        >
          <ScoreCard score={result.overallScore} />
          <View style={styles.summaryRow}>
            <StatCard label="Total" value={result.totalPasswords} icon="key-variant" color={c.primary} />
            <StatCard label="Strong" value={result.strongPasswords} icon="shield-check" color={Palette.blue} />
            <StatCard label="Issues" value={result.issuesCount} icon="alert" color={result.issuesCount === 0 ? Palette.blue : Palette.red} />
          </View>
          {sections.map((section) => {
            const list = section.entries(result);
            return list.length > 0 ? <IssueSection key={section.key} section={section} entries={list} onOpen={openEntry} /> : null;
          })}
          {result.issuesCount === 0 ? <AllGoodCard /> : null}
        </ScrollView>
      ) : (
        <View style={styles.centre}>
          <ActivityIndicator color={c.primary} accessibilityLabel="Auditing" />
          {progress && progress.total > 1 ? (
            <Text style={[styles.progress, { color: c.secondaryText }]} accessibilityLiveRegion="polite" testID="audit-progress">
              {`Rating passwords: ${progress.rated.toLocaleString('en-US')} of ${progress.total.toLocaleString('en-US')}`}
            </Text>
          ) : null}
        </View>
      )}
    </View>
  );
}

function ScoreCard({ score }: { score: number }) {
  const theme = useAppTheme();
  const { grade, message } = gradeForScore(score);
  const band = scoreBandColor(score);
  const percent = scorePercentText(score);
  return (
    <View
      style={[styles.scoreCard, { backgroundColor: band }]}
      accessible
      accessibilityRole="summary"
      accessibilityLabel={`Grade ${grade}, ${percent}. ${message}`}
      testID="audit-score-card"
    >
      {/* The band colour fades from 80 % opacity to full: the same as the
          screen's background at 20 % laid over the full colour, fading out. */}
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <LinearGradient id="auditBandFade" x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={theme.colors.screenBackground} stopOpacity={0.2} />
            <Stop offset="1" stopColor={theme.colors.screenBackground} stopOpacity={0} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#auditBandFade)" />
      </Svg>
      <View style={styles.scoreLine}>
        <Text style={styles.grade} testID="audit-grade">
          {grade}
        </Text>
        <Text style={styles.percent} testID="audit-percent">
          {percent}
        </Text>
      </View>
      <Text style={styles.scoreMessage} testID="audit-message">
        {message}
      </Text>
    </View>
  );
}

function StatCard({ label, value, icon, color }: { label: string; value: number; icon: string; color: string }) {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.statCard, { backgroundColor: withAlpha(color, 0.1), borderColor: withAlpha(color, 0.2) }]}
      accessible
      accessibilityLabel={`${label}: ${value}`}
      testID={`audit-stat-${label.toLowerCase()}`}
    >
      <Icon source={icon} size={24} color={color} />
      <Text style={[styles.statValue, { color }]}>{String(value)}</Text>
      <Text style={[styles.statLabel, { color: theme.colors.secondaryText }]}>{label}</Text>
    </View>
  );
}

function IssueSection({
  section,
  entries,
  onOpen,
}: {
  section: SectionKind;
  entries: readonly PasswordEntry[];
  onOpen: (entry: PasswordEntry) => void;
}) {
  const theme = useAppTheme();
  const [expanded, setExpanded] = useState(false);
  const shown = expanded ? entries : entries.slice(0, SECTION_ROWS);
  const hidden = entries.length - shown.length;
  return (
    <View style={styles.section} testID={`audit-section-${section.key}`}>
      <View style={styles.sectionHeader}>
        <View style={[styles.sectionIcon, { backgroundColor: withAlpha(section.color, 0.1) }]}>
          <Icon source={section.icon} size={22} color={section.color} />
        </View>
        <View style={styles.sectionTexts}>
          <Text variant="titleMedium" accessibilityRole="header">{`${section.heading} (${entries.length})`}</Text>
          <Text style={[styles.sectionSubtitle, { color: theme.colors.secondaryText }]}>{section.subtitle}</Text>
        </View>
      </View>
      {shown.map((entry, index) => (
        <EntryRow key={`${entry.id}-${index}`} entry={entry} color={section.color} onOpen={onOpen} />
      ))}
      {hidden > 0 ? (
        <Pressable
          onPress={() => setExpanded(true)}
          accessibilityRole="button"
          accessibilityLabel={`Show ${hidden} more`}
          testID={`audit-more-${section.key}`}
          style={styles.moreButton}
        >
          <Text style={[styles.more, { color: theme.colors.primary }]}>{`+ ${hidden} more`}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function EntryRow({ entry, color, onOpen }: { entry: PasswordEntry; color: string; onOpen: (entry: PasswordEntry) => void }) {
  const theme = useAppTheme();
  const c = theme.colors;
  return (
    <Pressable
      onPress={() => onOpen(entry)}
      accessibilityRole="button"
      // On the web the row is named by the texts it shows (WCAG 2.5.3); phones read the label.
      accessibilityLabel={Platform.OS === 'web' ? undefined : entry.username ? `${entry.title}, ${entry.username}` : entry.title}
      testID="audit-entry-row"
      style={({ pressed }) => [
        styles.entryRow,
        { backgroundColor: pressed ? withAlpha(color, 0.06) : c.surface, borderColor: withAlpha(color, 0.3) },
      ]}
    >
      {/* The letter repeats the title's first one: left out of what is read, so the row's name is what it shows. */}
      <View style={[styles.avatar, { backgroundColor: withAlpha(color, 0.15) }]} aria-hidden importantForAccessibility="no-hide-descendants">
        <Text style={[styles.avatarLetter, { color }]}>{entry.avatarLetter}</Text>
      </View>
      <View style={styles.entryTexts}>
        <Text style={[styles.entryTitle, { color: c.onSurface }]} numberOfLines={1} testID="audit-entry-title">
          {entry.title}
        </Text>
        <Text style={[styles.entryUsername, { color: c.secondaryText }]} numberOfLines={1}>
          {entry.username}
        </Text>
      </View>
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <Icon source="chevron-right" size={22} color={withAlpha(c.onSurface, 0.4)} />
      </View>
    </Pressable>
  );
}

function AllGoodCard() {
  const theme = useAppTheme();
  return (
    <View style={[styles.allGood, { backgroundColor: theme.colors.surface, borderColor: theme.colors.outline }]} testID="audit-all-clear">
      <View style={[styles.allGoodCircle, { backgroundColor: withAlpha(Palette.blue, 0.12) }]}>
        <Icon source="check-circle" size={48} color={Palette.blue} />
      </View>
      <Text style={[styles.allGoodHeading, { color: Palette.blue }]} accessibilityRole="header">
        All Clear!
      </Text>
      <Text style={[styles.allGoodText, { color: theme.colors.secondaryText }]}>No security issues found. Keep up the good work!</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  progress: { ...inter('400'), fontSize: 14, lineHeight: 20 },
  // The 720 column of the other pages (760 with its padding) on wide windows.
  body: { paddingHorizontal: 20, paddingTop: 8, gap: 20, width: '100%', maxWidth: 760, alignSelf: 'center' },
  scoreCard: { borderRadius: 20, overflow: 'hidden', paddingVertical: 28, paddingHorizontal: 24, alignItems: 'center' },
  scoreLine: { flexDirection: 'row', alignItems: 'baseline', gap: 12 },
  grade: { ...inter('700'), fontSize: 64, lineHeight: 72, color: Palette.white },
  percent: { ...inter('600'), fontSize: 28, lineHeight: 34, color: Palette.white },
  scoreMessage: { ...inter('500'), fontSize: 15, lineHeight: 22, color: Palette.white, textAlign: 'center', marginTop: 8 },
  summaryRow: { flexDirection: 'row', gap: 12 },
  statCard: { flex: 1, alignItems: 'center', borderRadius: 16, borderWidth: 1, paddingVertical: 16, gap: 4 },
  statValue: { ...inter('700'), fontSize: 24, lineHeight: 30 },
  statLabel: { ...inter('500'), fontSize: 12, lineHeight: 16 },
  section: { gap: 10 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 2 },
  sectionIcon: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  sectionTexts: { flex: 1 },
  sectionSubtitle: { ...inter('400'), fontSize: 13, lineHeight: 18 },
  entryRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  avatar: { width: 36, height: 36, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  avatarLetter: { ...inter('700'), fontSize: 16, lineHeight: 20 },
  entryTexts: { flex: 1 },
  entryTitle: { ...inter('500'), fontSize: 15, lineHeight: 20 },
  entryUsername: { ...inter('400'), fontSize: 13, lineHeight: 18, minHeight: 18 },
  moreButton: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  more: { ...inter('600'), fontSize: 14, lineHeight: 20, paddingLeft: 4 },
  allGood: { alignItems: 'center', borderRadius: 16, borderWidth: 1, paddingVertical: 28, paddingHorizontal: 24, gap: 10 },
  allGoodCircle: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center' },
  allGoodHeading: { ...inter('700'), fontSize: 20, lineHeight: 26 },
  allGoodText: { ...inter('400'), fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
