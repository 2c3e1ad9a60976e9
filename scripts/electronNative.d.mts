/**
 * Types for probing a runtime and preparing its database module; callers check `ok` before reading
 * `binding` or `reason`.
 */
export declare const NATIVE_DIR: string;
export declare const SQLITE_BINDING_ENV: string;
export interface ProbeReport {
  electron: string | null;
  modules: string;
  loads: boolean;
  error: string | null;
}
/**
 * A failed module load still yields a report, with `loads` false.
 */
export declare function probe(binary: string, binding?: string): ProbeReport | null;
export type DatabaseDecision =
  | { ok: true; binding: string | null; reused: boolean }
  | { ok: false; reason: string };
export declare function prepareElectronDatabase(
  binary: string,
  options?: { build?: (dir: string, electronVersion: string) => string | null; log?: (line: string) => void },
): DatabaseDecision;
