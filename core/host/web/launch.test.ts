import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseServeArgs } from '../../commands/serve';
import { appWindowArgs, findChromium, hasDisplay } from './browser';
import { openUrlCommand, revealCommand } from './opener';

describe('system opener argument lists', () => {
  it.each([
    ['linux', '-rf', (a: string[]) => expect(a).toEqual([path.dirname(path.resolve('-rf'))])],
    ['linux', '/home/u/发票/a b.pdf', (a: string[]) => expect(a).toEqual(['/home/u/发票'])],
    ['darwin', '--help', (a: string[]) => expect(a).toEqual(['-R', path.resolve('--help')])],
    ['win32', '/tmp/a.pdf', (a: string[]) => expect(a).toEqual([`/select,${path.resolve('/tmp/a.pdf')}`])],
  ] as const)('%s reveals %s with the path never read as an option', (platform, file, check) => {
    const cmd = revealCommand(file, platform);
    check(cmd.args);
    for (const a of cmd.args.slice(platform === 'darwin' ? 1 : 0)) expect(a.startsWith('-')).toBe(false);
  });

  it.each(['linux', 'darwin', 'win32'] as const)('%s opens an address as one argument', (platform) => {
    const url = 'https://example.com/a?b=1&c=$(x)';
    expect(openUrlCommand(url, platform).args).toEqual([url]);
  });
});

describe('the app window', () => {
  it.each([
    [false, false],
    [true, true],
  ])('root=%s → --no-sandbox %s', (root, sandboxOff) => {
    const args = appWindowArgs('http://127.0.0.1:1/?token=t', '/p', root);
    expect(args).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:1/?token=t', '--window-size=1400,900', '--user-data-dir=/p']));
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
  });

  it('finds a Chromium-family browser through QUILLARY_BROWSER or PATH', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-browser-'));
    const fake = path.join(dir, 'chromium');
    fs.writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
    try {
      expect(findChromium('linux', { PATH: dir })).toBe(fake);
      expect(findChromium('linux', { PATH: '', QUILLARY_BROWSER: fake })).toBe(fake);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('knows when Linux has no display to open a window on', () => {
    expect(hasDisplay('linux', {})).toBe(false);
    expect(hasDisplay('linux', { DISPLAY: ':0' })).toBe(true);
    expect(hasDisplay('darwin', {})).toBe(true);
  });
});

describe('serve arguments', () => {
  it.each([
    [[], { port: undefined, open: true }],
    [['--no-open'], { port: undefined, open: false }],
    [['--port', '8123', '--no-open'], { port: 8123, open: false }],
    [['--port=0'], { port: 0, open: true }],
    [['--port'], null],
    [['--port', 'abc'], null],
    [['--port', '70000'], null],
    [['--port', '-1'], null],
    [['--host', '0.0.0.0'], null],
  ])('%j', (args, expected) => {
    expect(parseServeArgs(args)).toEqual(expected);
  });
});
