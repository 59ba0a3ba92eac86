/**
 * Types the package check for TypeScript callers: missing packages become a plan, whose kind
 * decides which other field it carries.
 */
export interface SystemPackage {
  name: string;
  present(): boolean;
  recommends: boolean;
}
export const SYSTEM_PACKAGES: SystemPackage[];
export type SetupPlan = { kind: 'ready' } | { kind: 'tell'; command: string } | { kind: 'install'; lines: string[][] };
export function setupPlan(missing: SystemPackage[], machine: { root: boolean; debian: boolean }): SetupPlan;
export function ensureSystemPackages(): void;
