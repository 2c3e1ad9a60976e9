// Options for every SQLite connection this process opens; kept apart so backups need not load the database module.
import type Database from 'better-sqlite3';

let nativeBinding: string | undefined;

/** A build of the native module for another runtime than the installed one (the desktop host's own). */
export function useNativeBinding(file: string | undefined): void {
  nativeBinding = file || undefined;
}

/** Options for every connection this process opens. */
export function connectionOptions(): Database.Options {
  return nativeBinding ? { nativeBinding } : {};
}
