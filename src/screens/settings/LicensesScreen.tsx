import { useCallback, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { componentStyles, inter, withAlpha, type AppThemeType } from '../../theme/appTheme';
import { useRootNavigation } from '../../navigation';
import { PageBar, useFullPage } from '../../widgets/PageBar';
import licenses from './licenses.json';

/** One row: a package (name and version) or a work inside one (a font, a word list), and its licence. */
export interface LicenseRow {
  key: string;
  title: string;
  version?: string;
  license: string;
  text: string;
}

/** The works first (they are not code and have their own terms), then the packages by name. */
export function licenseRows(data: typeof licenses = licenses): LicenseRow[] {
  return [
    ...data.works.map((w) => ({ key: `work:${w.name}`, title: w.name, license: w.license, text: data.texts[w.text] })),
    ...data.packages.map((p) => ({ key: `${p.name}@${p.version}`, title: p.name, version: p.version, license: p.license, text: data.texts[p.text] })),
  ];
}

const rows = licenseRows();

/**
 * Settings › About › Open-Source Licenses: what the app is built from, each
 * with its licence; a row opens to the licence's full text. The list is
 * written at build time from the packages in the shipped bundles
 * (scripts/licenses.mjs).
 */
export function LicensesScreen() {
  const { theme, c, insets } = useFullPage();
  const navigation = useRootNavigation();
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  const toggle = useCallback((key: string) => {
    setOpen((current) => {
      const next = new Set(current);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);

  return (
    <View style={[styles.screen, { backgroundColor: c.screenBackground }]} testID="licenses-screen">
      <PageBar
        leave={{ icon: 'arrow-left', tooltip: 'Back', onPress: () => navigation.goBack(), testID: 'licenses-back' }}
        title="Open-Source Licenses"
      />
      <FlatList
        data={rows}
        keyExtractor={(row) => row.key}
        extraData={open}
        initialNumToRender={20}
        contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
        ListHeaderComponent={
          <Text style={[styles.intro, { color: c.secondaryText }]}>
            Ferrovane is built with these fonts, word lists and open-source packages. Thank you to their authors. Choose one to read its licence.
          </Text>
        }
        renderItem={({ item }) => <LicenseItem row={item} expanded={open.has(item.key)} onToggle={toggle} theme={theme} />}
      />
    </View>
  );
}

function LicenseItem({
  row,
  expanded,
  onToggle,
  theme,
}: {
  row: LicenseRow;
  expanded: boolean;
  onToggle: (key: string) => void;
  theme: AppThemeType;
}) {
  const c = theme.colors;
  const meta = row.version ? `${row.version} · ${row.license}` : row.license;
  return (
    <View style={[styles.item, { borderColor: withAlpha(c.outline, 0.4), backgroundColor: c.surface }]}>
      <Pressable
        onPress={() => onToggle(row.key)}
        accessibilityRole="button"
        // In the browser the row is named by the texts it draws (an aria-label must hold
        // each drawn word as drawn, the version's dots too); elsewhere by the label.
        accessibilityLabel={Platform.OS === 'web' ? undefined : `${row.title}, ${meta}`}
        accessibilityHint={expanded ? 'Hides the licence text' : 'Shows the licence text'}
        aria-expanded={expanded}
        style={({ pressed }) => [styles.head, pressed && { backgroundColor: withAlpha(c.primary, 0.06) }]}
        android_ripple={{ color: withAlpha(c.primary, 0.12) }}
      >
        <View style={styles.texts}>
          <Text variant="titleMedium" style={[styles.title, { color: c.onSurface }]}>
            {row.title}
          </Text>
          <Text style={[styles.meta, { color: c.secondaryText }]}>{meta}</Text>
        </View>
        <View aria-hidden importantForAccessibility="no-hide-descendants">
          <Icon source={expanded ? 'chevron-up' : 'chevron-down'} size={24} color={withAlpha(c.onSurface, 0.6)} />
        </View>
      </Pressable>
      {expanded ? (
        <Text selectable style={[styles.body, { color: c.onSurface, borderTopColor: withAlpha(c.outline, 0.4) }]}>
          {row.text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 16, gap: 8, width: '100%', maxWidth: componentStyles.contentMaxWidth + 32, alignSelf: 'center' },
  intro: { ...inter('400'), fontSize: 14, lineHeight: 20, paddingHorizontal: 4, paddingBottom: 8 },
  item: { borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 56, paddingHorizontal: 16, paddingVertical: 8 },
  texts: { flex: 1 },
  title: { ...inter('500') },
  meta: { ...inter('400'), fontSize: 13, lineHeight: 18, marginTop: 2 },
  body: { ...inter('400'), fontSize: 12, lineHeight: 18, padding: 16, borderTopWidth: 1 },
});
