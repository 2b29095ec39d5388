import { useEffect, useId, useMemo, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, TextInput, View, useWindowDimensions, type TextStyle, type ViewStyle } from 'react-native';
import { Button, Modal, Portal, SegmentedButtons, Switch, Text } from 'react-native-paper';

import { componentStyles, inter, useAppTheme, withAlpha } from '../theme/appTheme';
import { debugLog } from '../core/debugLog';
import {
  DEFAULT_GENERATOR_OPTIONS,
  entropyBits,
  formatEntropy,
  MAX_SEPARATOR_LENGTH,
  PASSPHRASE_WORDS,
  PASSWORD_LENGTH,
  validateGeneratorOptions,
  type GeneratorMode,
  type GeneratorOptions,
  type PassphraseOptions,
  type PasswordOptions,
} from '../core/generator';
import { byTestId, focusWhenDrawn } from '../hooks/focusControl';
import { useDialogFocus } from '../hooks/useDialogFocus';
import { useEscapeKey } from '../hooks/useEscapeKey';
import { useServices } from '../providers/ServicesContext';
import { DIALOG_MAX_WIDTH } from './AppDialog';
import { MIN_TARGET, TooltipIconButton } from './TooltipIconButton';

export interface GeneratorSheetProps {
  visible: boolean;
  onDismiss: () => void;
  /** The chosen password or passphrase. */
  onUse: (secret: string) => void;
}

type SetName = 'uppercase' | 'lowercase' | 'numbers' | 'symbols';

const SETS: { key: SetName; label: string }[] = [
  { key: 'uppercase', label: 'Uppercase (A-Z)' },
  { key: 'lowercase', label: 'Lowercase (a-z)' },
  { key: 'numbers', label: 'Numbers (0-9)' },
  { key: 'symbols', label: 'Symbols (!@#$)' },
];

/**
 * "Password Generator": a password with its length and character sets, or a
 * passphrase of word-list words, with its strength; the choices are kept for
 * the next time.
 */
export function GeneratorSheet({ visible, onDismiss, onUse }: GeneratorSheetProps) {
  const theme = useAppTheme();
  const c = theme.colors;
  const { generateSecret, generatorSettings } = useServices();
  const [options, setOptions] = useState<GeneratorOptions | null>(null);
  const [draw, setDraw] = useState(0);

  useEffect(() => {
    if (!visible) return;
    let live = true;
    void generatorSettings.load().then((loaded) => {
      if (live) setOptions(loaded);
    });
    return () => {
      live = false;
    };
  }, [visible, generatorSettings]);

  const valid = options !== null && validateGeneratorOptions(options).length === 0;
  // A new draw on every change of the options and on every "regenerate".
  const secret = useMemo(() => (options && valid ? generateSecret(options) : ''), [options, valid, generateSecret, draw]); // eslint-disable-line react-hooks/exhaustive-deps

  const change = (next: GeneratorOptions) => {
    setOptions(next);
    if (validateGeneratorOptions(next).length === 0) {
      generatorSettings.save(next).catch((error: unknown) => debugLog('Error saving the generator options: ', error));
    }
  };
  const current = options ?? DEFAULT_GENERATOR_OPTIONS;
  const setPassword = (changes: Partial<PasswordOptions>) => change({ ...current, password: { ...current.password, ...changes } });
  const setPassphrase = (changes: Partial<PassphraseOptions>) => change({ ...current, passphrase: { ...current.passphrase, ...changes } });
  const p = current.password;
  const w = current.passphrase;
  const setsOn = SETS.filter((set) => p[set.key]).length;
  const useLabel = current.mode === 'passphrase' ? 'Use Passphrase' : 'Use Password';
  const titleId = `generator-title-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // 16 on each side; past that the sheet stops growing, like the dialogs.
  const width = Math.min(DIALOG_MAX_WIDTH, useWindowDimensions().width - 32);

  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        contentContainerStyle={[styles.sheet, { backgroundColor: c.surface, width }]}
        testID="generator-sheet"
      >
        <SheetFrame titleId={titleId} onDismiss={onDismiss}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <View style={styles.titleRow}>
              <Text style={[styles.title, { color: c.onSurface }]} role="heading" aria-level={2} nativeID={titleId}>
                Password Generator
              </Text>
              <TooltipIconButton icon="close" tooltip="Close" onPress={onDismiss} color={c.onSurface} testID="generator-close" />
            </View>

            <View style={[styles.preview, { backgroundColor: withAlpha(c.primary, 0.08) }]}>
              <Text style={[styles.previewText, { color: c.onSurface }]} selectable testID="generator-preview">
                {secret}
              </Text>
              <TooltipIconButton
                icon="refresh"
                tooltip="Regenerate"
                onPress={() => setDraw((n) => n + 1)}
                color={c.primary}
                size={22}
                compact
                testID="generator-refresh"
              />
            </View>
            <Text style={[styles.entropy, { color: c.secondaryText }]} testID="generator-entropy">
              {valid ? formatEntropy(entropyBits(current)) : ''}
            </Text>

            <SegmentedButtons
              value={current.mode}
              onValueChange={(mode) => change({ ...current, mode: mode as GeneratorMode })}
              buttons={[
                { value: 'password', label: 'Password', testID: 'generator-mode-password', labelStyle: styles.segmentLabel },
                { value: 'passphrase', label: 'Passphrase', testID: 'generator-mode-passphrase', labelStyle: styles.segmentLabel },
              ]}
            />

            {current.mode === 'password' ? (
              <>
                <Stepper
                  label="Length"
                  value={p.length}
                  range={PASSWORD_LENGTH}
                  onChange={(length) => setPassword({ length })}
                  testID="generator-length"
                />
                {SETS.map((set) => (
                  <Toggle
                    key={set.key}
                    label={set.label}
                    value={p[set.key]}
                    // The last set on stays on: a password needs at least one.
                    disabled={p[set.key] && setsOn === 1}
                    onChange={(on) => setPassword({ [set.key]: on })}
                    testID={`generator-${set.key}`}
                  />
                ))}
                <Toggle
                  label="Avoid ambiguous characters"
                  value={p.avoidAmbiguous}
                  onChange={(avoidAmbiguous) => setPassword({ avoidAmbiguous })}
                  testID="generator-ambiguous"
                />
              </>
            ) : (
              <>
                <Stepper
                  label="Words"
                  value={w.words}
                  range={PASSPHRASE_WORDS}
                  onChange={(words) => setPassphrase({ words })}
                  testID="generator-words"
                />
                <View style={styles.row}>
                  <Text style={[styles.rowLabel, { color: c.onSurface }]}>Separator</Text>
                  <TextInput
                    value={w.separator}
                    onChangeText={(separator) => setPassphrase({ separator })}
                    maxLength={MAX_SEPARATOR_LENGTH}
                    autoCapitalize="none"
                    autoCorrect={false}
                    accessibilityLabel="Separator"
                    style={[styles.separator, { color: c.onSurface, borderColor: withAlpha(c.outline, 0.8) }]}
                    testID="generator-separator"
                  />
                </View>
                <Toggle
                  label="Capitalize"
                  value={w.capitalize}
                  onChange={(capitalize) => setPassphrase({ capitalize })}
                  testID="generator-capitalize"
                />
                <Toggle
                  label="Include a number"
                  value={w.includeNumber}
                  onChange={(includeNumber) => setPassphrase({ includeNumber })}
                  testID="generator-number"
                />
              </>
            )}

            <Button
              mode="contained"
              onPress={() => onUse(secret)}
              disabled={!valid || secret === ''}
              style={[componentStyles.buttonStyle, styles.use]}
              labelStyle={componentStyles.buttonLabel}
              buttonColor={c.primary}
              textColor={c.onPrimary}
              accessibilityLabel={useLabel}
              testID="generator-use"
            >
              {useLabel}
            </Button>
          </ScrollView>
        </SheetFrame>
      </Modal>
    </Portal>
  );
}

/** Mounted while the sheet is open: a modal dialog for the keyboard and screen readers, Escape closes it. */
function SheetFrame({ titleId, onDismiss, children }: { titleId: string; onDismiss: () => void; children: ReactNode }) {
  const ref = useRef<ComponentRef<typeof View>>(null);
  useDialogFocus(ref);
  useEscapeKey(onDismiss);
  return (
    <View ref={ref} role="dialog" aria-modal aria-labelledby={titleId} tabIndex={-1} style={styles.frame}>
      {children}
    </View>
  );
}

function Toggle(props: { label: string; value: boolean; disabled?: boolean; onChange: (on: boolean) => void; testID: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      <Text style={[styles.rowLabel, { color: theme.colors.onSurface }]}>{props.label}</Text>
      <Switch
        value={props.value}
        disabled={props.disabled}
        onValueChange={props.onChange}
        color={theme.colors.primary}
        accessibilityLabel={props.label}
        testID={props.testID}
      />
    </View>
  );
}

function Stepper(props: { label: string; value: number; range: { min: number; max: number }; onChange: (n: number) => void; testID: string }) {
  const theme = useAppTheme();
  const c = theme.colors;
  const { value, range } = props;
  // The button pressed turns disabled at the limit and would drop the focus out
  // of the sheet: the focus moves to the other one, which is enabled.
  const step = (next: number) => {
    const clamped = Math.min(range.max, Math.max(range.min, next));
    props.onChange(clamped);
    if (clamped === range.min) focusWhenDrawn(byTestId(`${props.testID}-more`));
    else if (clamped === range.max) focusWhenDrawn(byTestId(`${props.testID}-less`));
  };
  return (
    <View style={styles.row}>
      <Text style={[styles.rowLabel, { color: c.onSurface }]}>{props.label}</Text>
      <View style={styles.stepper}>
        <TooltipIconButton
          icon="minus"
          tooltip={`Fewer (${props.label})`}
          onPress={() => step(value - 1)}
          disabled={value <= range.min}
          color={c.primary}
          size={20}
          compact
          testID={`${props.testID}-less`}
        />
        <Text style={[styles.stepperValue, { color: c.onSurface }]} accessibilityLabel={`${props.label} ${value}`} testID={`${props.testID}-value`}>
          {value}
        </Text>
        <TooltipIconButton
          icon="plus"
          tooltip={`More (${props.label})`}
          onPress={() => step(value + 1)}
          disabled={value >= range.max}
          color={c.primary}
          size={20}
          compact
          testID={`${props.testID}-more`}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { alignSelf: 'center', borderRadius: 20, maxHeight: '90%' },
  frame: { flexShrink: 1, outlineStyle: 'none' } as unknown as ViewStyle,
  content: { padding: 20, gap: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { ...inter('600'), fontSize: 20, lineHeight: 28 },
  preview: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, paddingLeft: 14, paddingVertical: 8, gap: 4 },
  // A passphrase has no spaces to wrap at: the browser may break it anywhere.
  previewText: {
    flex: 1,
    minWidth: 0,
    ...inter('500'),
    fontSize: 16,
    lineHeight: 24,
    ...Platform.select<TextStyle>({ web: { wordBreak: 'break-all' } as TextStyle, default: {} }),
  },
  entropy: { ...inter('500'), fontSize: 13, lineHeight: 18 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 44, gap: 12 },
  rowLabel: { ...inter('400'), fontSize: 15, lineHeight: 20, flexShrink: 1 },
  stepper: { flexDirection: 'row', alignItems: 'center' },
  stepperValue: { ...inter('600'), fontSize: 16, minWidth: 36, textAlign: 'center' },
  separator: { borderWidth: 1, borderRadius: 8, minWidth: 64, height: MIN_TARGET, paddingHorizontal: 10, textAlign: 'center', fontSize: 16 },
  use: { marginTop: 8 },
  // Paper pads the label by 9 above and below: a 26-unit line makes the 44-unit target.
  segmentLabel: { lineHeight: MIN_TARGET - 18 },
});
