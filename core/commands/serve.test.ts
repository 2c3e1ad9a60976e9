// The real `quillary serve` through the bin: one launch line, a working bridge, a clean stop.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callChannel } from '../host/testing/httpClient';
import { postgresMissing, startPostgres, type PostgresServer } from '../store/testPostgres';
import { BIN as bin, REPO_ROOT, runBin } from './testBin';

describe('quillary serve', () => {
  // Covers one whole life of the host: start, a bridge call with the token from the launch line,
  // then a stop by signal with exit code 0.
  it('prints one launch line, answers the bridge on loopback, and stops on SIGTERM', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-serve-'));
    // Port 0 lets the system choose a free port, so runs do not collide; the real number is read
    // from the launch line.
    const child = spawn(process.execPath, [bin, 'serve', '--no-open', '--port', '0'], {
      env: { ...process.env, QUILLARY_DATA_DIR: data },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    // Output arrives in pieces of any size, so it is gathered in `out` and the pattern is tried on
    // the whole text each time.
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c) => {
        out += c;
        const m = out.match(/^Quillary running at http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+$/m);
        if (m) resolve(m[0]);
      });
      // Ends the wait with the child's error output if it dies before its launch line. Once the
      // line has resolved the promise, the later exit has no effect here.
      child.on('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
    });
    const url = new URL(line.slice('Quillary running at '.length));
    const token = url.searchParams.get('token')!;
    // Getting the temporary folder back shows that the child took its data folder from the
    // environment.
    const answer = await callChannel(Number(url.port), token, 'app:getPath', ['userData']);
    expect(answer).toMatchObject({ ok: true, value: data });
    expect(fs.existsSync(path.join(data, 'tallowick.db'))).toBe(true);

    // The listener is attached before the signal is sent, so the exit cannot be missed. The code
    // would be null had the signal itself ended the process; 0 means the command went through its
    // own shutdown.
    const code = await new Promise<number | null>((resolve) => {
      child.on('exit', (c) => resolve(c));
      child.kill('SIGTERM');
    });
    expect(code).toBe(0);
    // The token gives access to the bridge, so it may appear on the launch line and nowhere else
    // in either stream.
    expect(out.split('\n').filter((l) => l.includes(token))).toEqual([line]);
    expect(err).not.toContain(token);
    fs.rmSync(data, { recursive: true, force: true });
  });

  it('stops at once on SIGTERM and SIGINT right after recognising a file, not when its threads idle out', async () => {
    // Each signal ends its process, so each gets a new child and a new data folder.
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-serve-'));
      const child = spawn(process.execPath, [bin, 'serve', '--no-open', '--port', '0'], {
        env: { ...process.env, QUILLARY_DATA_DIR: data },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (c) => {
          out += c;
          const m = out.match(/^Quillary running at (\S+)$/m);
          if (m) resolve(m[1]!);
        });
        child.on('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      const url = new URL(line);
      // The host reads files through the pool even when there is just one, so this call leaves an
      // idle thread behind, which is the state the stop has to cope with.
      const answer = await callChannel(Number(url.port), url.searchParams.get('token')!, 'invoice:parseFiles', [
        [path.join(REPO_ROOT, 'fixtures', 'invoice-service-6.pdf')],
      ]);
      expect(answer).toMatchObject({ ok: true });
      // Taken after the answer, so the time spent on recognition does not count towards the limit.
      const started = Date.now();
      const code = await new Promise<number | null>((resolve) => {
        child.on('exit', (c) => resolve(c));
        child.kill(signal);
      });
      // the pool's idle threads stop after 30 s; the process must not wait for them
      expect(Date.now() - started).toBeLessThan(15_000);
      expect(code).toBe(0);
      fs.rmSync(data, { recursive: true, force: true });
    }
  });

  it('says in plain words that a port given is taken', async () => {
    const taken = http.createServer();
    // Listening on port 0 gets a free port and keeps it occupied, so the child's attempt to bind
    // the same number must fail.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-serve-'));
    try {
      const { code, stderr } = await runBin(['serve', '--port', String(port), '--no-open'], { cwd: REPO_ROOT, dataDir: data });
      // Exit code 1, not 2: the arguments were well formed, and it was the start that failed.
      expect(code).toBe(1);
      expect(stderr).toContain(`[Host] 启动失败: 端口 ${port} 已被其他程序占用`);
      // The system's error code is replaced by the plain message when the port was given by the
      // user.
      expect(stderr).not.toContain('EADDRINUSE');
    } finally {
      taken.close();
      fs.rmSync(data, { recursive: true, force: true });
    }
  });

  it('refuses unknown arguments with the usage', async () => {
    // `--host` is not an option the command knows, so it stops at parsing its arguments, before a
    // host or store exists; hence no data folder is set up here.
    const child = spawn(process.execPath, [bin, 'serve', '--host', '0.0.0.0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    expect(err).toContain('quillary serve [--port N] [--no-open] [--database postgres://user@host/db]');
  });
});

const missing = postgresMissing();
// `missing` doubles as the reason for skipping and is shown in the suite's title.
(missing ? describe.skip : describe)(missing ? `quillary serve --database (${missing})` : 'quillary serve --database', () => {
  let server: PostgresServer;
  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);
  // `server` is still undefined if the start failed, and the optional call keeps that first error
  // the visible one.
  afterAll(() => server?.stop());

  it('keeps the store on the server: the bridge answers from it and no file is made in the data folder', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-serve-pg-'));
    const child = spawn(process.execPath, [bin, 'serve', '--no-open', '--port', '0', '--database', server.url], {
      env: { ...process.env, QUILLARY_DATA_DIR: data },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      let err = '';
      child.stderr.on('data', (c) => (err += c));
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (c) => {
          out += c;
          const m = out.match(/^Quillary running at http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+$/m);
          if (m) resolve(m[0]);
        });
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
      });
      const url = new URL(line.slice('Quillary running at '.length));
      // The casts let one helper serve several channels without spelling out the argument types of
      // each.
      const call = (channel: string, args: unknown[]) => callChannel(Number(url.port), url.searchParams.get('token')!, channel as never, args as never);
      // Adds a category and reads it back in a separate call, so the name, Chinese characters
      // included, has to come back from the store unchanged.
      expect(await call('category:add', ['服务器分类'])).toMatchObject({ ok: true, value: { success: true } });
      const categories = (await call('category:getAll', [])) as { value: { name: string }[] };
      expect(categories.value.map((c) => c.name)).toContain('服务器分类');
      expect(await call('invoice:getStats', [])).toMatchObject({ ok: true, value: { invoiceCount: 0 } });
      // The counterpart of the first test, where the same file must exist: with `--database` the
      // data folder gets no database file.
      expect(fs.existsSync(path.join(data, 'tallowick.db'))).toBe(false);
      expect(out + err).toContain('使用数据库服务器');
      // the password never shows; this URL has none, the user name does
      expect(out + err).toContain('postgres://quillary@127.0.0.1');
    } finally {
      // Runs even when an expectation failed, so no child is left over. The exit is awaited before
      // the folder is removed, because the host may still be using it while it shuts down.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(data, { recursive: true, force: true });
    }
  });
});
