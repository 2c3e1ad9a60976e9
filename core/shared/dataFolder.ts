// The one data-folder rule: where the database, the logs and the stored copies live.
import path from 'node:path';

/** Per-user data folder when no host provides one. */
export function defaultUserDataPath(): string {
  const home = process.env.HOME;
  if (process.platform === 'darwin') {
    return path.join(home || '/', 'Library', 'Application Support', 'Quillary');
  }
  if (process.platform === 'win32') {
    const base = process.env.APPDATA || process.env.USERPROFILE || process.cwd();
    return path.join(base, 'Quillary');
  }
  return path.join(home || process.cwd(), '.config', 'Quillary');
}

let hostUserDataPath: (() => string) | null = null;

/** A host (Electron, web) registers its own per-user folder here. */
export function setUserDataPathProvider(provider: (() => string) | null): void {
  hostUserDataPath = provider;
}

/**
 * The one data-folder rule for the database and the parse logs:
 * QUILLARY_DATA_DIR (tests, portable use), else the host's folder, else the platform rule.
 */
export function resolveUserDataPath(): string {
  const override = process.env.QUILLARY_DATA_DIR;
  if (override) return override;
  if (hostUserDataPath) {
    try {
      const p = hostUserDataPath();
      if (p) return p;
    } catch {
      // a host that cannot answer falls back to the platform rule
    }
  }
  return defaultUserDataPath();
}
