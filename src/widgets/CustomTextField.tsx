import { useState, type ReactNode, type Ref } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions, type TextInputProps, type TextStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { inter, useAppTheme, withAlpha } from '../theme/appTheme';
import type { TextInputHandle } from '../hooks/focusControl';
import { useReportActivity } from '../hooks/useActivity';

export interface CustomTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  hint?: string;
  obscured?: boolean;
  /** Shown at the end of the field, e.g. a visibility toggle. */
  suffix?: ReactNode;
  keyboardType?: KeyboardTypeOptions;
  maxLines?: number;
  /** The validator's message, shown under the field; the form computes it when it is confirmed. */
  error?: string | null;
  testID?: string;
  accessibilityLabel?: string;
  /**
   * Runs on Enter in the browser and on the phone keyboard's Go/Done/Next key
   * (`submitKey`); the field keeps the focus, so a refused submit can leave it there.
   */
  onSubmit?: () => void;
  submitKey?: 'go' | 'next' | 'done' | 'search';
  /** The text input itself, to move the focus into the field (after a refused submit). */
  ref?: Ref<TextInputHandle>;
  /** Further props for the text input (autoFocus, autoCapitalize, onSubmitEditing, ...). */
  inputProps?: Omit<TextInputProps, 'value' | 'onChangeText' | 'secureTextEntry' | 'keyboardType' | 'multiline' | 'placeholder'>;
}

const LINE_HEIGHT = 24;
const PADDING = 16;
const TEXT_SIZE = 16;
const HINT_SIZE = 14;

/** A labelled text field: label, 8 units of gap, the field, and the message under it. */
export function CustomTextField({
  label,
  value,
  onChangeText,
  hint,
  obscured = false,
  suffix,
  keyboardType,
  maxLines = 1,
  error,
  testID,
  accessibilityLabel,
  ref,
  onSubmit,
  submitKey = 'go',
  inputProps,
}: CustomTextFieldProps) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  const reportActivity = useReportActivity();
  const hasError = !!error;
  const multiline = maxLines > 1;

  const borderColor = hasError ? theme.colors.fieldErrorBorder : focused ? theme.colors.primary : theme.colors.outline;
  const borderWidth = focused && !hasError ? 2 : 1;
  // The wider focus border eats into the padding, so the text does not move.
  const inset = PADDING - (borderWidth - 1);

  return (
    <View testID={testID}>
      <Text style={[styles.label, { color: withAlpha(theme.colors.onSurface, 0.8) }]}>{label}</Text>
      <View style={[styles.box, { backgroundColor: theme.colors.surface, borderColor, borderWidth }]}>
        <TextInput
          {...(onSubmit && !multiline ? submitProps(onSubmit, submitKey) : null)}
          {...inputProps}
          ref={ref}
          value={value}
          onChangeText={(text) => {
            // Typing keeps the vault open: a long note is not lost to the auto-lock.
            reportActivity();
            onChangeText(text);
          }}
          placeholder={hint}
          placeholderTextColor={theme.colors.secondaryText}
          secureTextEntry={obscured}
          keyboardType={keyboardType}
          multiline={multiline}
          numberOfLines={multiline ? maxLines : undefined}
          autoCapitalize={inputProps?.autoCapitalize ?? (obscured ? 'none' : undefined)}
          autoCorrect={inputProps?.autoCorrect ?? (obscured ? false : undefined)}
          accessibilityLabel={accessibilityLabel ?? label}
          accessibilityHint={hasError ? (error ?? undefined) : inputProps?.accessibilityHint}
          aria-invalid={hasError}
          testID={testID ? `${testID}-input` : undefined}
          onFocus={(e) => {
            setFocused(true);
            inputProps?.onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            inputProps?.onBlur?.(e);
          }}
          selectionColor={theme.colors.primary}
          style={[
            styles.input,
            {
              color: theme.colors.onSurface,
              // The hint is drawn at 14, the typed text at 16; the line height keeps the field's height.
              fontSize: value.length === 0 && hint ? HINT_SIZE : TEXT_SIZE,
              paddingVertical: inset,
              paddingLeft: inset,
              paddingRight: suffix ? 0 : inset,
              height: multiline ? maxLines * LINE_HEIGHT + 2 * inset : undefined,
            },
            multiline && styles.multiline,
            Platform.OS === 'web' && styles.webInput,
          ]}
        />
        {suffix ? <View style={[styles.suffix, { marginRight: inset - 12 }]}>{suffix}</View> : null}
      </View>
      {hasError ? (
        <Text style={[styles.error, { color: theme.colors.error }]} accessibilityLiveRegion="polite" testID={testID ? `${testID}-error` : undefined}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/** The eye button at the end of a password field. */
export function VisibilityToggle({ visible, onToggle, testID }: { visible: boolean; onToggle: () => void; testID?: string }) {
  const theme = useAppTheme();
  return (
    <IconButton
      icon={visible ? 'eye-outline' : 'eye-off-outline'}
      size={22}
      iconColor={theme.colors.secondaryText}
      onPress={onToggle}
      accessibilityLabel={visible ? 'Hide password' : 'Show password'}
      accessibilityRole="button"
      testID={testID}
      style={styles.toggle}
    />
  );
}

/**
 * The show/hide state of one password field, as the field's `obscured` and
 * `suffix` props: spread them into a `CustomTextField`. The state lives in the
 * screen that calls it, so it outlasts the field being hidden for a while.
 */
export function useRevealToggle(): { obscured: boolean; suffix: ReactNode } {
  const [visible, setVisible] = useState(false);
  return { obscured: !visible, suffix: <VisibilityToggle visible={visible} onToggle={() => setVisible((v) => !v)} /> };
}

const styles = StyleSheet.create({
  label: { ...inter('500'), fontSize: 14, lineHeight: 20, marginBottom: 8 },
  box: { flexDirection: 'row', alignItems: 'center', borderRadius: 12 },
  input: { ...inter('400'), flex: 1, lineHeight: LINE_HEIGHT, minHeight: LINE_HEIGHT + 2 * PADDING - 2 },
  multiline: { textAlignVertical: 'top' },
  // The browser's own focus ring; the field's 2-unit primary border shows the focus.
  // A browser input keeps a default width of about 20 characters unless allowed to shrink.
  webInput: { outlineWidth: 0, outlineStyle: 'none', minWidth: 0, width: '100%' } as unknown as TextStyle,
  suffix: { alignSelf: 'center' },
  toggle: { margin: 0, width: 44, height: 44 },
  error: { ...inter('400'), fontSize: 12, lineHeight: 16, marginTop: 6, marginHorizontal: 12 },
});

function submitProps(onSubmit: () => void, key: NonNullable<CustomTextFieldProps['submitKey']>): TextInputProps {
  return {
    onSubmitEditing: () => onSubmit(),
    returnKeyType: key,
    enterKeyHint: key,
    // "next" moves on and lets the keyboard stay; the others keep the focus here too.
    submitBehavior: 'submit',
    blurOnSubmit: false,
  };
}

/**
 * A field's change handler that also clears its message: a message stays
 * until the field is edited, never while it is already fixed.
 */
export function changeAndClear(set: (text: string) => void, clear: () => void): (text: string) => void {
  return (text) => {
    set(text);
    clear();
  };
}
