// Organization settings: one row a key, the value kept as JSON so numbers stay numbers.

import { DEFAULT_SETTINGS } from '../protocol/settings.ts';
import type { DB } from './db.ts';
import { textBudgetOf } from './sms.ts';

export type SettingValue = string | number | null;

/** Keys every organization has; the others appear once set. */
export const BASE_SETTINGS: Readonly<Record<string, SettingValue>> = DEFAULT_SETTINGS as Record<
  string,
  SettingValue
>;

export const SETTINGS_SQL = 'SELECT key, value FROM settings WHERE org_id = ?';

export function readSettings(db: DB, orgId: number): Record<string, SettingValue> {
  return settingsFrom(db.prepare(SETTINGS_SQL).all(orgId) as { key: string; value: string }[]);
}

/** The settings from their stored rows (`SETTINGS_SQL`), read alone or with other statements. */
export function settingsFrom(rows: { key: string; value: string }[]): Record<string, SettingValue> {
  const out: Record<string, SettingValue> = { ...BASE_SETTINGS };
  for (const row of rows) out[row.key] = JSON.parse(row.value) as SettingValue;
  // Printing needs grades or rooms to print by.
  if (Number(out.useGrades) !== 1 && Number(out.useRooms) !== 1) out.print = 0;
  // The operator's budget, shown on the settings screen; never written by save_settings.
  out.smsDailyBudget = textBudgetOf(rows.find((r) => r.key === 'smsDailyBudget')?.value);
  return out;
}

export function writeSettings(db: DB, orgId: number, values: Record<string, SettingValue>): void {
  const put = db.prepare(
    'INSERT INTO settings (org_id, key, value) VALUES (?, ?, ?) ON CONFLICT(org_id, key) DO UPDATE SET value = excluded.value',
  );
  db.transaction(() => {
    for (const [key, value] of Object.entries(values)) put.run(orgId, key, JSON.stringify(value));
  })();
}

export function setting(db: DB, orgId: number, key: string): SettingValue | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE org_id = ? AND key = ?').get(orgId, key) as
    | { value: string }
    | undefined;
  return row ? (JSON.parse(row.value) as SettingValue) : BASE_SETTINGS[key];
}
