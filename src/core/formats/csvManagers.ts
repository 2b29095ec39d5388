/*
 * Turns rows of NordPass, Buttercup and RoboForm exports into raw entries, with one dialect for
 * each format. A dialect recognises its file by the lower-cased header, may name a reason to skip
 * a row, and maps the other rows to an entry whose `kept` part holds the folder path and, for
 * NordPass, the kind with its card or identity. Values with no field of their own go into the
 * caller's `extras` list. The NordPass and RoboForm dialects hold no state, while Buttercup's
 * gathers groups as rows are skipped, so its rows must be handled in file order.
 */
import { cardOf, identityOf } from '../../models/entryKinds';
import { expiryOf, firstUrlAndRest, folderPath, hasAll, type Dialect, type Row } from './csvCells';
import type { RawEntry } from './mapping';

/** NordPass: one file for every kind, told apart by its `type` column; its folders are rows of their own. */
const NORDPASS: Dialect = {
  name: 'NordPass CSV',
  used: [
    'name',
    'url',
    'additional_urls',
    'username',
    'password',
    'note',
    'cardholdername',
    'cardnumber',
    'cvc',
    'pin',
    'expirydate',
    'zipcode',
    'folder',
    'full_name',
    'phone_number',
    'email',
    'address1',
    'address2',
    'city',
    'country',
    'state',
    'type',
  ],
  matches: (lower) => hasAll(lower, ['name', 'url', 'username', 'password', 'note', 'folder', 'type', 'cardnumber']),
  // Folder rows can be dropped because each entry repeats its folder's name in its own `folder`
  // column.
  skip: (row) => (row('type').trim().toLowerCase() === 'folder' ? 'folder' : null),
  read: (row, extras) => {
    const type = row('type').trim().toLowerCase();
    for (const url of row('additional_urls').split(/[,\n]/)) if (url.trim()) extras.push(['URL', url]);
    const base: RawEntry = {
      title: row('name'),
      url: firstUrlAndRest(row('url'), extras),
      username: row('username'),
      password: row('password'),
      notes: row('note'),
      folder: row('folder'),
    };
    const folder = folderPath([row('folder')]);
    if (type === 'credit_card') {
      const card = cardOf({
        cardholder: row('cardholdername'),
        number: row('cardnumber'),
        code: row('cvc'),
        pin: row('pin'),
        ...expiryOf(row('expirydate')),
      });
      // A card has no field for the ZIP code, so it goes to the extras; an identity takes the same
      // column as its postal code.
      if (row('zipcode')) extras.push(['ZIP code', row('zipcode')]);
      return { ...base, kept: { folder, kind: 'card', card } };
    }
    if (type === 'identity') {
      // The first word is the first name and the rest the last name: "Ana Maria Silva" gives "Ana"
      // and "Maria Silva", a single word leaves the last name empty.
      const [firstName = '', ...rest] = row('full_name').trim().split(/\s+/);
      const identity = identityOf({
        firstName,
        lastName: rest.join(' '),
        email: row('email'),
        phone: row('phone_number'),
        address1: row('address1'),
        address2: row('address2'),
        city: row('city'),
        region: row('state'),
        postalCode: row('zipcode'),
        country: row('country'),
      });
      return { ...base, kept: { folder, kind: 'identity', identity } };
    }
    // Any other type, an empty one included, is read as a login.
    return { ...base, kept: { folder, kind: type === 'note' ? 'note' : 'login' } };
  },
};

/**
 * Buttercup: groups are rows (`!type` "group") listed before the entries that
 * name them by id in `!group_id`; a group's parent is another group's id, or
 * "0" at the top. Entries' own extra properties are further columns.
 */
function buttercup(): Dialect {
  // Each call has its own map, and `begin` is this same function, so a dialect it returns starts
  // without another file's groups.
  const groups = new Map<string, { name: string; parent: string }>();
  const pathOf = (id: string): string => {
    const names: string[] = [];
    const seen = new Set<string>();
    // Climbs from the entry's group to the top: "Mail" under "Work", whose parent is "0", gives
    // Work, Mail. It stops at an id without a row, at a repeated name and parent, or at 64 names,
    // so groups that are each other's parent cannot loop forever.
    for (let at = groups.get(id); at && !seen.has(at.name + at.parent) && names.length < 64; at = groups.get(at.parent)) {
      seen.add(at.name + at.parent);
      names.unshift(at.name);
    }
    return folderPath(names);
  };
  const dialect: Dialect = {
    name: 'Buttercup CSV',
    used: ['!type', '!group_id', '!group_name', '!group_parent', 'id', 'title', 'username', 'password', 'url', 'notes'],
    matches: (lower) => hasAll(lower, ['!type', '!group_id', '!group_name', '!group_parent', 'title', 'username', 'password']),
    begin: buttercup,
    skip: (row: Row) => {
      if (row('!type').trim().toLowerCase() !== 'group') return null;
      // Skipping a group row is also what records it. Ids are trimmed here and on lookup so that
      // they match, and a later row with the same id replaces the earlier one.
      groups.set(row('!group_id').trim(), { name: row('!group_name'), parent: row('!group_parent').trim() });
      return 'group';
    },
    read: (row) => {
      const folder = pathOf(row('!group_id').trim());
      return {
        title: row('title'),
        username: row('username'),
        password: row('password'),
        url: row('url'),
        notes: row('notes'),
        folder,
        kept: { folder },
      };
    },
  };
  return dialect;
}

/** RoboForm: its password column is `Pwd`, its folders start with "/". */
const ROBOFORM: Dialect = {
  name: 'RoboForm CSV',
  used: ['name', 'url', 'matchurl', 'login', 'pwd', 'note', 'folder'],
  matches: (lower) => hasAll(lower, ['name', 'url', 'login', 'pwd']),
  read: (row, extras) => {
    // The match URL is kept only where it says something the URL does not.
    if (row('matchurl') && row('matchurl') !== row('url')) extras.push(['Match URL', row('matchurl')]);
    const folder = folderPath(row('folder').split('/'));
    return { title: row('name'), url: row('url'), username: row('login'), password: row('pwd'), notes: row('note'), folder, kept: { folder } };
  },
};

/** Managers whose headers share Chrome's names (name, url, username, password): tried before it. */
export const MANAGER_DIALECTS: readonly Dialect[] = [NORDPASS, ROBOFORM, buttercup()];
