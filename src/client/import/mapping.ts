import { roles, type Role } from '../../shared/import';

/** The user's column choices, by the header set they were made for. */
const STORAGE_KEY = 'velmora.importMappings';
/** Header sets kept; the oldest goes first. */
const KEPT = 50;

function stored(): Record<string, Role[]> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '{}');
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, Role[]>) : {};
  } catch {
    return {};
  }
}

const isRoles = (v: unknown): v is Role[] => Array.isArray(v) && v.every((r) => roles.includes(r as Role));

/** The mapping last used for this header set, if any. */
export function rememberedMapping(key: string): Role[] | null {
  const found = stored()[key];
  return isRoles(found) ? found : null;
}

export function rememberMapping(key: string, mapping: readonly Role[]): void {
  const all = stored();
  delete all[key];
  all[key] = [...mapping];
  const keys = Object.keys(all);
  for (const old of keys.slice(0, Math.max(0, keys.length - KEPT))) delete all[old];
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(all));
  } catch {
    // A full or closed storage: the next file of this kind is guessed again.
  }
}
