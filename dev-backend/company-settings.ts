// `driver_public_settings`: the settings of the caller's company that the phone needs, as one
// JSON object {"company_phone", "offline_after_min", "privacy_notice_version",
// "max_shift_hours"}. Any signed-in member of a company may read them; a caller without a
// profile gets null, as the SQL function answers when its query finds no row.
//
// The values live in a table of their own beside the companies, one row per company, starting
// from the seed values. The table belongs to one data set, so a reset of the backend (which
// builds a new data set) brings the seed values back. Tests change a row through
// `control.setCompanySettings`; a value is answered exactly as stored, so a test may also store
// values of the wrong type to see how the app reads them.
import type { BackendState } from './backend-state';
import type { Procedure, ProcedureCall } from './procedure';
import { SEED_COMPANY_ID } from './seed';
import type { DevData } from './store';

export interface CompanySettingsRow {
  readonly company_phone: unknown;
  readonly offline_after_min: unknown;
  readonly privacy_notice_version: unknown;
  readonly max_shift_hours: unknown;
}

export const SEED_COMPANY_SETTINGS: CompanySettingsRow = {
  company_phone: '+49 30 1234567',
  offline_after_min: 15,
  privacy_notice_version: '1',
  max_shift_hours: 12,
};

const FIELDS: readonly (keyof CompanySettingsRow)[] = [
  'company_phone',
  'offline_after_min',
  'privacy_notice_version',
  'max_shift_hours',
];

// One table per data set: rows by company id.
const tables = new WeakMap<DevData, Map<string, CompanySettingsRow>>();

function tableOf(data: DevData): Map<string, CompanySettingsRow> {
  let table = tables.get(data);
  if (!table) {
    table = new Map([...data.companies.keys()].map((id) => [id, { ...SEED_COMPANY_SETTINGS }]));
    tables.set(data, table);
  }
  return table;
}

/** The settings row of a company; undefined for a company that does not exist. */
export function companySettingsOf(
  state: BackendState,
  companyId: string,
): CompanySettingsRow | undefined {
  return tableOf(state.data).get(companyId);
}

/**
 * Changes the given fields of a company's settings (the seed company when none is named); a
 * field given as undefined is left out of the answer. Throws for an unknown field or company.
 */
export function setCompanySettings(
  state: BackendState,
  changes: Partial<CompanySettingsRow>,
  companyId: string = SEED_COMPANY_ID,
): void {
  for (const key of Object.keys(changes)) {
    if (!(FIELDS as readonly string[]).includes(key)) {
      throw new Error(`unknown company setting "${key}"`);
    }
  }
  const table = tableOf(state.data);
  const row = table.get(companyId);
  if (!row) throw new Error(`no company ${companyId}`);
  table.set(companyId, { ...row, ...changes });
}

function publicSettings({ state, userId }: ProcedureCall): CompanySettingsRow | null {
  const profile = state.data.profiles.get(userId);
  const row = profile ? companySettingsOf(state, profile.company_id) : undefined;
  return row ? { ...row } : null;
}

export const driverPublicSettings: Procedure = {
  signature: () => ({ params: [], optional: [] }),
  run: publicSettings,
};
