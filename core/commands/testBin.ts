// Test helper: runs the real `quillary` bin in a child process with its own data folder.
import { spawn } from 'node:child_process';
import path from 'node:path';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');
export const BIN = path.join(REPO_ROOT, 'bin', 'quillary.js');

export interface BinRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the exit code, so a test can assert on a failing command; it rejects only when
 * the child reports an error, such as not starting.
 */
export function runBin(args: string[], options: { cwd: string; dataDir: string }): Promise<BinRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], {
      cwd: options.cwd,
      env: { ...process.env, QUILLARY_DATA_DIR: options.dataDir },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', reject);
    // `close` comes after the output streams have ended, so both texts are complete; `exit` can
    // come earlier.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
