// Test helper: a real PostgreSQL server of the machine's own installation, started for the tests
// in a temporary folder (the server in the foreground, on a free port, its socket in that folder)
// and removed afterwards. A cluster made once (initdb) is kept as a template and copied per server.
// Where PostgreSQL is not installed the tests that need it skip, saying so.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { closeServerStore, openServerStore, type EngineKind } from './engine';
import { closeDatabase, initDatabase } from './database';
import { tempDataDir, type TempStore } from './testDb';

const ROOT = typeof process.getuid === 'function' && process.getuid() === 0;
// initdb and the server refuse to run as root; they run as nobody then, and end with the test
const AS_NOBODY = ['--pdeathsig=TERM', '--reuid=nobody', '--regid=nogroup', '--clear-groups'];

/** The folder holding initdb and postgres: Debian's versioned one, else PATH. */
export function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base) ? fs.readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const dir = path.join(base, v, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres'))) return dir;
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const found = which.status === 0 ? which.stdout.trim() : '';
  return found && fs.existsSync(path.join(path.dirname(found), 'postgres')) ? path.dirname(found) : null;
}

/** Why the PostgreSQL tests cannot run here, or null when they can. */
export function postgresMissing(): string | null {
  if (!postgresBin()) return 'PostgreSQL is not installed (no initdb/postgres in /usr/lib/postgresql/*/bin or on PATH): skipped';
  if (ROOT && spawnSync('setpriv', ['--version']).status !== 0) return 'running as root without setpriv to drop to nobody: skipped';
  return null;
}

function run(command: string, args: string[]): ChildProcess {
  return ROOT ? spawn('setpriv', [...AS_NOBODY, command, ...args], { stdio: ['ignore', 'pipe', 'pipe'] }) : spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
}

function runToEnd(command: string, args: string[]): void {
  const full = ROOT ? ['setpriv', [...AS_NOBODY, command, ...args]] as const : [command, args] as const;
  const result = spawnSync(full[0], full[1], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
}

/** A folder the server's user may write: owned by nobody when the tests run as root. */
function serverFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  if (ROOT) spawnSync('chown', ['-R', 'nobody:nogroup', dir]);
  return dir;
}

/** The template cluster, made once per machine and version, under a lock so parallel workers share it. */
function templateCluster(bin: string): string {
  const version = path.basename(path.dirname(bin));
  const dir = path.join(os.tmpdir(), `quillary-pg-template-${version}-${process.getuid?.() ?? 0}`);
  const ready = path.join(dir, 'READY');
  const lock = `${dir}.lock`;
  for (let tries = 0; !fs.existsSync(ready); tries++) {
    try {
      fs.mkdirSync(lock);
    } catch {
      if (tries > 600) throw new Error(`timed out waiting for ${lock}`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
      continue;
    }
    try {
      if (fs.existsSync(ready)) break;
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir);
      if (ROOT) spawnSync('chown', ['nobody:nogroup', dir]);
      runToEnd(path.join(bin, 'initdb'), ['-D', path.join(dir, 'data'), '-U', 'quillary', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
      fs.writeFileSync(ready, '');
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
  return path.join(dir, 'data');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface PostgresServer {
  /** postgres://quillary@127.0.0.1:port/postgres */
  url: string;
  /** A URL of the same server for another database on it. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

/** Starts a server of its own on a copy of the template cluster; resolves once it accepts connections. */
export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const template = templateCluster(bin);
  const dir = serverFolder('quillary-pg-');
  const data = path.join(dir, 'data');
  const copy = spawnSync('cp', ['-a', template, data]);
  if (copy.status !== 0) throw new Error(`cannot copy the template cluster: ${copy.stderr}`);
  const port = await freePort();
  const child = run(path.join(bin, 'postgres'), [
    '-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1',
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=200',
  ]);
  let log = '';
  child.stderr?.on('data', (c) => (log += c));
  child.stdout?.on('data', (c) => (log += c));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const urlOf = (database: string) => `postgres://quillary@127.0.0.1:${port}/${database}`;
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGINT');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`postgres ended at start: ${log}`);
    }
    const client = new pg.Client({ connectionString: urlOf('postgres') });
    try {
      await client.connect();
      await client.end();
      break;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`postgres did not accept connections: ${log}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return { url: urlOf('postgres'), urlOf, stop };
}

/** Empties the server's default schema: the next open makes the store anew. */
export async function emptyServer(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('DROP SCHEMA IF EXISTS public CASCADE; CREATE SCHEMA public');
  } finally {
    await client.end();
  }
}

export interface EngineStore extends TempStore {
  engine: EngineKind;
  /** Closes the store and opens it again, as a restart does. */
  reopen(): Promise<void>;
}

/**
 * Runs the suite once per engine: SQLite, and PostgreSQL on a server of its own (skipped, with
 * the reason, where it cannot start). `open()` gives a fresh, empty store on that engine.
 */
export function eachEngine(body: (engine: EngineKind, open: () => Promise<EngineStore>) => void): void {
  const missing = postgresMissing();
  describe('sqlite', () => {
    body('sqlite', async () => {
      const dir = tempDataDir();
      initDatabase();
      return {
        ...dir,
        engine: 'sqlite',
        async reopen() {
          closeDatabase();
          initDatabase();
        },
      };
    });
  });
  (missing ? describe.skip : describe)(missing ? `postgres (${missing})` : 'postgres', () => {
    let srv: PostgresServer | null = null;
    beforeAll(async () => {
      srv = await startPostgres();
    }, 60_000);
    afterAll(async () => {
      await closeServerStore();
      await srv?.stop();
    });
    body('postgres', async () => {
      const dir = tempDataDir();
      await emptyServer(srv!.url);
      await openServerStore(srv!.url);
      return {
        ...dir,
        engine: 'postgres',
        async reopen() {
          await closeServerStore();
          await openServerStore(srv!.url);
        },
        async dispose() {
          await closeServerStore();
          await dir.dispose();
        },
      };
    });
  });
}
