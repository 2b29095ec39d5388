/*
 * Checks the form's logic as plain functions, without rendering anything. States are built with
 * `initialForm`, run through `reduce` one action at a time, and then read by `isEdited` or
 * `checkForm`. Expectations are mostly partial, so a case pins down just the parts of the state or
 * result it names.
 */
import { makeEntry } from '../../../test/support/fakeEntriesView';
import { NO_ERRORS, checkForm, initialForm, isEdited, reduce, type EntryFormAction, type EntryFormState, type FormTexts } from './entryForm';

/**
 * Makes a fresh counter, giving k0, k1 and so on, so row keys are predictable and not shared
 * between forms.
 */
const keys = () => {
  let n = 0;
  return () => `k${n++}`;
};
/** What a case expects of the next state, in part. */
type Expected = Partial<Omit<EntryFormState, 'texts'>> & { texts?: Partial<FormTexts> };
/**
 * A different text in each slot, so a case that clears one message also proves that the other
 * three stay.
 */
const ALL_ERRORS = { title: 't', password: 'p', totp: 'o', expiry: 'e' };

/** A new form with these texts and errors. */
function form(texts: Partial<FormTexts> = {}, errors = NO_ERRORS): EntryFormState {
  const state = initialForm(undefined, keys());
  // `initial` still describes the blank form, so a form given texts here already counts as edited.
  // The `isEdited` cases start from `initialForm` directly for that reason.
  return { ...state, texts: { ...state.texts, ...texts }, errors };
}

describe('reduce', () => {
  // Typing in the key field keeps its message because `CLEARS_ERROR` has no entry for it, while a
  // scan is judged at once and sets or clears it. Removing a tag goes through the parsed list:
  // "ops, linux, temp" loses "temp" and is joined again as "ops, linux".
  it.each<[string, EntryFormState, EntryFormAction, Expected]>([
    [
      'typing a title takes its message away, only its own',
      form({}, ALL_ERRORS),
      { type: 'text', field: 'title', text: 'M' },
      { errors: { ...ALL_ERRORS, title: null } },
    ],
    [
      'typing a password takes its message away',
      form({}, ALL_ERRORS),
      { type: 'text', field: 'password', text: 'p' },
      { errors: { ...ALL_ERRORS, password: null } },
    ],
    [
      'typing an expiry takes its message away',
      form({}, ALL_ERRORS),
      { type: 'text', field: 'expiry', text: '2' },
      { errors: { ...ALL_ERRORS, expiry: null } },
    ],
    ['the key keeps its message until the next save', form({}, ALL_ERRORS), { type: 'text', field: 'totpKey', text: 'x' }, { errors: ALL_ERRORS }],
    ['a removed tag leaves the text', form({ tags: 'ops, linux, temp' }), { type: 'removeTag', tag: 'temp' }, { texts: { tags: 'ops, linux' } }],
    [
      'No expiry empties the field and its message',
      form({ expiry: '2027-02-30' }, ALL_ERRORS),
      { type: 'noExpiry' },
      { errors: { ...ALL_ERRORS, expiry: null } },
    ],
    [
      'Generate shows its password, its message gone',
      form({}, ALL_ERRORS),
      { type: 'generated', password: 'g' },
      { texts: { password: 'g' }, hidden: false, errors: { ...ALL_ERRORS, password: null } },
    ],
    [
      'the sheet fills the password, shows it and closes',
      { ...form(), generatorOpen: true },
      { type: 'useGenerated', password: 's' },
      { texts: { password: 's' }, hidden: false, generatorOpen: false },
    ],
    [
      'a scanned key that is none says so',
      { ...form(), scanning: true },
      { type: 'scanned', text: 'JBSWY3DP1' },
      { scanning: false, errors: { ...NO_ERRORS, totp: 'Not a valid authenticator key' } },
    ],
    [
      'a scanned key takes the message away',
      form({}, ALL_ERRORS),
      { type: 'scanned', text: 'JBSWY3DPEHPK3PXP' },
      { errors: { ...ALL_ERRORS, totp: null } },
    ],
  ])('%s', (_name, state, action, expected) => {
    // Matches nested objects in part too: `{ texts: { tags } }` says nothing about the other
    // texts.
    expect(reduce(state, action)).toMatchObject(expected);
  });
});

describe('isEdited', () => {
  // One tag, one custom field and one file, so the cases have something to remove or rename.
  const entry = makeEntry({
    title: 'Mail',
    tags: ['a'],
    customFields: [{ name: 'PIN', value: '1', hidden: false }],
    attachments: [{ id: 'a1', name: 'x', size: 1 }],
  });
  // Shared by all the cases below, which works because `reduce` returns new objects and leaves its
  // input unchanged.
  const opened = initialForm(entry, keys());

  // What counts is the content, not the history: a title typed back to "Mail" is no edit. Switches
  // such as `hidden` are left out of the comparison, and so are row keys, so the same field under
  // the key "other" is equal.
  it.each<[string, EntryFormAction[], boolean]>([
    ['as opened', [], false],
    ['the password shown, the sheet opened', [{ type: 'toggleHidden' }, { type: 'generator', open: true }], false],
    [
      'a title typed, then typed back',
      [
        { type: 'text', field: 'title', text: 'Mai' },
        { type: 'text', field: 'title', text: 'Mail' },
      ],
      false,
    ],
    ['another category', [{ type: 'category', category: 'Work' }], true],
    ['a tag removed', [{ type: 'removeTag', tag: 'a' }], true],
    ['a field renamed', [{ type: 'fieldRows', rows: [{ ...opened.fieldRows[0], name: 'Code' }] }], true],
    ['the same fields in new rows', [{ type: 'fieldRows', rows: [{ ...opened.fieldRows[0], key: 'other' }] }], false],
    ['a file removed', [{ type: 'removeAttachment', id: 'a1' }], true],
    ['a file attached', [{ type: 'attached', attachment: { id: 'a2', name: 'y', size: 2 } }], true],
  ])('%s', (_name, actions, edited) => {
    // Replays the actions in order from the opened form; an empty list yields that form itself.
    expect(isEdited(actions.reduce(reduce, opened))).toBe(edited);
  });
});

describe('checkForm', () => {
  // Fixes the order in which errors claim the focus: title, password, key, expiry. The first three
  // rows leave later fields wrong as well, to show that the earlier one wins. 2027-02-30 has the
  // right shape but rolls over to 2 March, so it is refused.
  it.each<[Partial<FormTexts>, string]>([
    [{ title: '  ', password: '', totpKey: 'not a key!', expiry: 'not a key!' }, 'title'],
    [{ title: 'T', password: '', totpKey: 'not a key!' }, 'password'],
    [{ title: 'T', password: 'p', totpKey: 'not a key!', expiry: 'not a key!' }, 'totpKey'],
    [{ title: 'T', password: 'p', expiry: '2027-02-30' }, 'expiry'],
  ])('refuses %j, the focus on %s', (texts, field) => {
    expect(checkForm(form(texts), undefined)).toMatchObject({ ok: false, first: { field } });
  });

  it('refuses a field with a value but no name, naming its row', () => {
    // The name trims to nothing but the value is not empty, so the row is reported; with both
    // empty it would be dropped silently. Title and password are filled because unnamed rows are
    // checked last.
    const state = { ...form({ title: 'T', password: 'p' }), fieldRows: [{ key: 'r1', name: ' ', value: 'v', hidden: false }] };
    expect(checkForm(state, undefined)).toMatchObject({ ok: false, first: { unnamedRow: 'r1' }, errors: { unnamed: ['r1'] } });
  });

  it('stores the fields trimmed but the password, and what an untouched entry shows exactly as stored', () => {
    const typed = checkForm(
      form({ title: ' Mail ', username: ' me ', password: ' pw ', url: ' u ', notes: '\n n \n', folder: ' A / B/ ', tags: 'x, x, y' }),
      undefined,
    );
    // The `ok &&` narrows the result's type, and a refused form gives `false`, which fails the
    // match.
    expect(typed.ok && typed.values).toMatchObject({
      title: 'Mail',
      username: 'me',
      password: ' pw ',
      url: 'u',
      notes: 'n',
      folder: 'A/B',
      tags: ['x', 'y'],
      category: 'Other',
    });

    // Values that parsing again would change: "a,b" would become two tags, the folder "Odd/Path",
    // 17:45 midnight, and the bare key an otpauth URI. Month 2 is March.
    const entry = makeEntry({ tags: ['a,b'], folder: 'Odd / Path', expiresAt: new Date(2027, 2, 31, 17, 45), totp: 'JBSWY3DPEHPK3PXP' });
    // The entry is passed twice: once to fill the form, once as the stored values that the
    // unchanged texts are compared with.
    const untouched = checkForm(initialForm(entry, keys()), entry);
    expect(untouched.ok && untouched.values).toMatchObject({
      tags: ['a,b'],
      folder: 'Odd / Path',
      expiresAt: entry.expiresAt,
      totp: 'JBSWY3DPEHPK3PXP',
    });
  });
});
