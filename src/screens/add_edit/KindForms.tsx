/*
 * Draws the fields that belong to a card or to an identity. Both forms are controlled and keep no
 * state of their own: the text comes from `form`, and typing goes out through `dispatch` as a
 * `card` or `identity` action, for the reducer to answer with the next state. The card form also
 * shows messages under the number and expiry and lets the code and PIN be revealed. The identity
 * form is drawn from a table of rows.
 */
import type { Dispatch } from 'react';
import { StyleSheet, View } from 'react-native';

import { MAX_FIELD_CHARS } from '../../core/limits';
import { CARD_LABELS, IDENTITY_LABELS, type CardFields, type IdentityFields } from '../../models/entryKinds';
import { CustomTextField, VisibilityToggle } from '../../widgets/CustomTextField';
import { shownBrand, type EntryFormAction, type EntryFormState } from './entryForm';

interface KindFormProps {
  /**
   * The whole state rather than just `card` or `identity`, because the card form also reads
   * `errors`, `shownSecrets` and `brandTyped`.
   */
  form: EntryFormState;
  dispatch: Dispatch<EntryFormAction>;
  /** Return in any single-line field saves the entry. */
  onSubmit: () => void;
}

/**
 * Autocorrect is off so that names and numbers stay as typed.
 */
const PLAIN = { autoCorrect: false, maxLength: MAX_FIELD_CHARS } as const;
/**
 * Adds no automatic capitals, for text such as an email address. A field with a tighter limit must
 * put its `maxLength` after the spread, since the later key wins.
 */
const VERBATIM = { ...PLAIN, autoCapitalize: 'none' } as const;

/** A card's fields: the brand follows the number as it is typed until the user types one. */
export function CardForm({ form, dispatch, onSubmit }: KindFormProps) {
  const { card } = form;
  // Undefined until a check of the card has stored messages, hence the `?? null` below. Typing in
  // the number, month or year clears that field's message only.
  const errors = form.errors.card;
  // Returns the change handler for one field: `set('number')` called with "4" dispatches `{ type:
  // 'card', field: 'number', text: '4' }`.
  const set = (field: keyof CardFields) => (text: string) => dispatch({ type: 'card', field, text });
  const submits = { onSubmit, submitKey: 'done' } as const;
  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, so React would remount the input and the focus would be lost while
  // typing.
  const secret = (field: 'code' | 'pin', hint: string) => {
    // The list starts empty, so both begin as dots. Toggling adds or removes one name, so the code
    // can be visible while the PIN stays hidden. It doesn't count as an edit.
    const shown = form.shownSecrets.includes(field);
    return (
      <CustomTextField
        label={CARD_LABELS[field]}
        hint={hint}
        value={card[field]}
        onChangeText={set(field)}
        obscured={!shown}
        keyboardType="number-pad"
        inputProps={{ ...VERBATIM, maxLength: 12 }}
        suffix={<VisibilityToggle visible={shown} onToggle={() => dispatch({ type: 'toggleSecret', field })} testID={`toggle-card-${field}`} />}
        {...submits}
        testID={`field-card-${field}`}
      />
    );
  };
  // The brand field reads `shownBrand(form)`, not `card.brand`, which stays empty while the brand
  // is only derived from the number. Emptying a typed brand makes it follow the number again. The
  // number's limit of 23 leaves room for grouping spaces: the hint alone takes 19.
  return (
    <View style={styles.group} testID="card-form">
      <CustomTextField
        label={CARD_LABELS.cardholder}
        hint="Name as on the card"
        value={card.cardholder}
        onChangeText={set('cardholder')}
        inputProps={PLAIN}
        {...submits}
        testID="field-card-cardholder"
      />
      <CustomTextField
        label={CARD_LABELS.number}
        hint="1234 5678 9012 3456"
        value={card.number}
        onChangeText={set('number')}
        error={errors?.number ?? null}
        keyboardType="number-pad"
        inputProps={{ ...VERBATIM, maxLength: 23 }}
        {...submits}
        testID="field-card-number"
      />
      <CustomTextField
        label={CARD_LABELS.brand}
        hint="Recognised from the number"
        value={shownBrand(form)}
        onChangeText={set('brand')}
        inputProps={PLAIN}
        {...submits}
        testID="field-card-brand"
      />
      <View style={styles.pair}>
        <View style={styles.half}>
          <CustomTextField
            label={CARD_LABELS.expMonth}
            hint="MM"
            value={card.expMonth}
            onChangeText={set('expMonth')}
            error={errors?.expMonth ?? null}
            keyboardType="number-pad"
            inputProps={{ ...VERBATIM, maxLength: 2 }}
            {...submits}
            testID="field-card-expMonth"
          />
        </View>
        <View style={styles.half}>
          <CustomTextField
            label={CARD_LABELS.expYear}
            hint="YYYY"
            value={card.expYear}
            onChangeText={set('expYear')}
            error={errors?.expYear ?? null}
            keyboardType="number-pad"
            inputProps={{ ...VERBATIM, maxLength: 4 }}
            {...submits}
            testID="field-card-expYear"
          />
        </View>
      </View>
      <View style={styles.pair}>
        <View style={styles.half}>{secret('code', 'CVC')}</View>
        <View style={styles.half}>{secret('pin', 'PIN')}</View>
      </View>
    </View>
  );
}

/** The identity's fields in the order they are asked for on paper: name, contact, address, documents. */
const IDENTITY_ROWS: ReadonlyArray<{ field: keyof IdentityFields; hint: string; keyboard?: 'email-address' | 'phone-pad'; verbatim?: boolean }> = [
  { field: 'firstName', hint: 'e.g., Ada' },
  { field: 'middleName', hint: 'Optional' },
  { field: 'lastName', hint: 'e.g., Lovelace' },
  { field: 'email', hint: 'name@example.com', keyboard: 'email-address', verbatim: true },
  { field: 'phone', hint: '+41 44 000 00 00', keyboard: 'phone-pad', verbatim: true },
  { field: 'company', hint: 'Optional' },
  { field: 'address1', hint: 'Street and number' },
  { field: 'address2', hint: 'Optional' },
  { field: 'address3', hint: 'Optional' },
  { field: 'city', hint: 'e.g., Zurich' },
  { field: 'region', hint: 'Optional' },
  { field: 'postalCode', hint: 'e.g., 8001', verbatim: true },
  { field: 'country', hint: 'e.g., Switzerland' },
  { field: 'passport', hint: 'Optional', verbatim: true },
  { field: 'licence', hint: 'Optional', verbatim: true },
  { field: 'nationalId', hint: 'Optional', verbatim: true },
];

/**
 * The table's order is the order on screen. No `error` is passed, as the form state has no
 * messages for identity fields.
 */
export function IdentityForm({ form, dispatch, onSubmit }: KindFormProps) {
  return (
    <View style={styles.group} testID="identity-form">
      {IDENTITY_ROWS.map(({ field, hint, keyboard, verbatim }) => (
        <CustomTextField
          key={field}
          label={IDENTITY_LABELS[field]}
          hint={hint}
          value={form.identity[field]}
          onChangeText={(text) => dispatch({ type: 'identity', field, text })}
          keyboardType={keyboard}
          inputProps={verbatim ? VERBATIM : PLAIN}
          onSubmit={onSubmit}
          submitKey="done"
          testID={`field-identity-${field}`}
        />
      ))}
    </View>
  );
}

/**
 * Two halves of 130 and the gap of 16 need 276; in a narrower row the second wraps and `flexGrow`
 * stretches both to full width.
 */
const styles = StyleSheet.create({
  group: { gap: 20 },
  // Two fields side by side; on a narrow window each takes the whole row.
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  half: { flexGrow: 1, flexBasis: 130, minWidth: 0 },
});
