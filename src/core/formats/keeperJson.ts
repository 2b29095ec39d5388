import { isPlainObject } from '../../models/json';
import type { CustomField } from '../../models/passwordEntry';
import { folderPath } from './csvCells';
import { DraftCollector } from './mapping';
import type { ImportResult } from './types';

/**
 * Keeper's JSON export: `records`, each with title, login, password,
 * login_url, notes, a map of custom fields and the folders it sits in (a
 * path with backslashes, under a shared folder or not).
 */

const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The custom fields that hold the authenticator key, in newer and older exports. */
const OTP_FIELDS = new Set(['$oneTimeCode', 'TFC:Keeper']);

export function isKeeperJson(value: unknown): value is { records: unknown[] } {
  return isPlainObject(value) && Array.isArray(value.records) && value.records.some((r) => isPlainObject(r) && 'title' in r);
}

function folderOf(record: Record<string, unknown>): string {
  const first = (Array.isArray(record.folders) ? record.folders : []).find(isPlainObject);
  if (!first) return '';
  return folderPath([str(first.shared_folder), str(first.folder)].flatMap((part) => part.split('\\')));
}

export function parseKeeperJson(doc: { records: unknown[] }): ImportResult {
  const collector = new DraftCollector();
  for (const record of doc.records) {
    if (!isPlainObject(record)) {
      collector.skipEmpty();
      continue;
    }
    const customFields: CustomField[] = [];
    let totp = '';
    const custom = isPlainObject(record.custom_fields) ? record.custom_fields : {};
    for (const [name, value] of Object.entries(custom)) {
      const text = Array.isArray(value) ? value.map(str).join('\n') : str(value);
      if (OTP_FIELDS.has(name) && !totp) totp = text;
      else customFields.push({ name, value: text, hidden: false });
    }
    const folder = folderOf(record);
    collector.add({
      title: str(record.title),
      username: str(record.login),
      password: str(record.password),
      url: str(record.login_url),
      notes: str(record.notes),
      totp,
      folder,
      kept: { folder, customFields },
    });
  }
  return collector.result('Keeper JSON');
}
