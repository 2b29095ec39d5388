/*
 * Maps rows of CSV files that hold one kind of item to raw entries, with a dialect for each set of
 * columns. `namedDialectFor` takes the first dialect whose `matches` accepts the lower-cased
 * header, so a test that is too loose here takes files away from the dialects listed later. `read`
 * then runs for each item row and puts kind-specific data (card, identity, custom fields, tags)
 * under `kept`. A column listed in `used` but not read is dropped, while an unlisted one is added
 * to the entry's extras by `parseCsv`. No state is held between rows.
 */
import { cardOf, identityOf } from '../../models/entryKinds';
import { expiryParts, hasAll, type Dialect, type Row } from './csvCells';
import type { CustomField } from '../../models/passwordEntry';

/**
 * Managers that write one CSV per kind of item (logins, notes, cards,
 * identities), each told apart by its columns.
 */

const tagsOf = (cell: string): string[] =>
  cell
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);

/** The named cells that are not empty, as custom fields. */
const fieldsOf = (row: Row, columns: ReadonlyArray<readonly [string, string, boolean]>): CustomField[] =>
  columns.filter(([column]) => row(column) !== '').map(([column, name, hidden]) => ({ name, value: row(column), hidden }));

/**
 * Equal size plus every name present means the header has these columns and no others, in any
 * order. `lower` is a set, so a repeated column counts once, while a blank header cell counts as a
 * name and makes the test fail.
 */
const only = (lower: ReadonlySet<string>, names: readonly string[]) => lower.size === names.length && hasAll(lower, names);

const DASHLANE: readonly Dialect[] = [
  {
    name: 'Dashlane CSV',
    used: ['username', 'username2', 'username3', 'title', 'password', 'note', 'url', 'category', 'otpsecret', 'otpurl'],
    // `username2` is what sets this header apart from other login exports. `username3`, `category`
    // and the two otp columns may be absent, as a missing column reads as ''.
    matches: (lower) => hasAll(lower, ['username', 'username2', 'title', 'password', 'note', 'url']),
    read: (row, extras) => {
      // Pushed even when the cell is blank or the column is missing.
      for (const column of ['username2', 'username3']) extras.push(['Alternative username', row(column)]);
      return {
        title: row('title'),
        username: row('username'),
        password: row('password'),
        notes: row('note'),
        url: row('url'),
        folder: row('category'),
        // The newer exports give the whole URI, the older the bare secret.
        totp: row('otpurl') || row('otpsecret'),
        kept: { folder: row('category').trim() },
      };
    },
  },
  {
    name: 'Dashlane CSV (secure notes)',
    used: ['title', 'note', 'category'],
    // Exact sets, because `title` and `note` are common names: with `hasAll`, a header of title,
    // username, password and note would be read as secure notes and its passwords would end up in
    // the extras.
    matches: (lower) => only(lower, ['title', 'note']) || only(lower, ['title', 'note', 'category']),
    read: (row) => ({ title: row('title'), notes: row('note'), folder: row('category'), kept: { kind: 'note', folder: row('category').trim() } }),
  },
  {
    name: 'Dashlane CSV (payments)',
    used: [
      'type',
      'account_name',
      'account_holder',
      'cc_number',
      'code',
      'expiration_month',
      'expiration_year',
      'routing_number',
      'account_number',
      'country',
      'issuing_bank',
      'note',
      'name',
    ],
    matches: (lower) => hasAll(lower, ['type', 'account_holder', 'cc_number', 'code', 'expiration_month', 'expiration_year', 'account_number']),
    // The `type` cell decides the result row by row: "bank" in any letter case becomes a note, and
    // every other value, blank included, becomes a card.
    read: (row) => {
      const title = row('name') || row('account_name');
      if (row('type').trim().toLowerCase() === 'bank') {
        // A bank account has no kind of its own: a secure note with its details as fields.
        const customFields = fieldsOf(row, [
          ['account_holder', 'Account holder', false],
          ['account_number', 'Account number', true],
          ['routing_number', 'Routing number', false],
          ['issuing_bank', 'Bank', false],
          ['country', 'Country', false],
        ]);
        return { title, notes: row('note'), kept: { kind: 'note', customFields } };
      }
      // `expiryParts` normalises the two cells: month "03" and year "27" give "3" and "2027",
      // while month "13" gives a blank month.
      const card = cardOf({
        cardholder: row('account_holder'),
        number: row('cc_number'),
        code: row('code'),
        ...expiryParts(row('expiration_month'), row('expiration_year')),
      });
      const customFields = fieldsOf(row, [
        ['issuing_bank', 'Bank', false],
        ['country', 'Country', false],
      ]);
      return { title, notes: row('note'), kept: { kind: 'card', card, customFields } };
    },
  },
];

/**
 * `status` is listed as used by each of these dialects but read by none, so its value does not
 * reach the entry.
 */
const MYKI: readonly Dialect[] = [
  {
    name: 'Myki CSV',
    used: ['nickname', 'url', 'username', 'password', 'additionalinfo', 'twofasecret', 'status', 'tags'],
    matches: (lower) => hasAll(lower, ['nickname', 'url', 'username', 'password', 'additionalinfo', 'twofasecret']),
    read: (row) => ({
      title: row('nickname'),
      url: row('url'),
      username: row('username'),
      password: row('password'),
      notes: row('additionalinfo'),
      totp: row('twofasecret'),
      kept: { tags: tagsOf(row('tags')) },
    }),
  },
  {
    name: 'Myki CSV (authenticators)',
    used: ['nickname', 'additionalinfo', 'twofasecret', 'status', 'tags'],
    // The login header also has these two columns. A file with a `password` column is refused here
    // because this `read` would not fill the password.
    matches: (lower) => hasAll(lower, ['nickname', 'twofasecret']) && !lower.has('password'),
    read: (row) => ({ title: row('nickname'), notes: row('additionalinfo'), totp: row('twofasecret'), kept: { tags: tagsOf(row('tags')) } }),
  },
  {
    name: 'Myki CSV (cards)',
    used: ['nickname', 'status', 'tags', 'cardnumber', 'cardname', 'exp_month', 'exp_year', 'cvv', 'additionalinfo'],
    matches: (lower) => hasAll(lower, ['nickname', 'cardnumber', 'cardname', 'exp_month', 'exp_year', 'cvv']),
    read: (row) => {
      const card = cardOf({
        cardholder: row('cardname'),
        number: row('cardnumber'),
        code: row('cvv'),
        ...expiryParts(row('exp_month'), row('exp_year')),
      });
      return { title: row('nickname'), notes: row('additionalinfo'), kept: { kind: 'card', card, tags: tagsOf(row('tags')) } };
    },
  },
  {
    name: 'Myki CSV (identities)',
    used: [
      'nickname',
      'status',
      'tags',
      'firstname',
      'middlename',
      'lastname',
      'email',
      'firstaddressline',
      'secondaddressline',
      'title',
      'gender',
      'number',
      'city',
      'country',
      'zipcode',
      'additionalinfo',
    ],
    matches: (lower) => hasAll(lower, ['nickname', 'firstname', 'lastname', 'email', 'firstaddressline', 'zipcode']),
    read: (row) => {
      // In this file `number` is read as the phone number; the card dialect takes its number from
      // `cardnumber`.
      const identity = identityOf({
        firstName: row('firstname'),
        middleName: row('middlename'),
        lastName: row('lastname'),
        email: row('email'),
        phone: row('number'),
        address1: row('firstaddressline'),
        address2: row('secondaddressline'),
        city: row('city'),
        country: row('country'),
        postalCode: row('zipcode'),
      });
      // `title` is kept as a detail of the person, since the entry's own title comes from
      // `nickname`. Empty cells add no field.
      const customFields = fieldsOf(row, [
        ['title', 'Title', false],
        ['gender', 'Gender', false],
      ]);
      return { title: row('nickname'), notes: row('additionalinfo'), kept: { kind: 'identity', identity, customFields, tags: tagsOf(row('tags')) } };
    },
  },
  {
    name: 'Myki CSV (notes)',
    used: ['nickname', 'status', 'content'],
    matches: (lower) => hasAll(lower, ['nickname', 'content']) && !lower.has('password'),
    // `tags` is neither read nor listed as used here, so such a column would be kept among the
    // extras.
    read: (row) => ({ title: row('nickname'), notes: row('content'), kept: { kind: 'note' } }),
  },
];

/** Tried before the dialects whose columns they share. */
export const KIND_DIALECTS: readonly Dialect[] = [...DASHLANE, ...MYKI];
