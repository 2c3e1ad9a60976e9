import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNativeDialogs, detectDialogTool, dialogCommand, noDialogToolMessage, type DialogRequest, type DialogToolKind } from './dialogs';
import { createSystemHost } from './systemHost';

// Stand-ins for zenity and kdialog: they record their argument list and answer what the test
// put in ANSWER (exit code in CODE). The real programs need a desktop session.
let bin: string;
let record: string;
let canary: string;

const HOSTILE = `a"; touch CANARY; echo "$(touch CANARY)\`touch CANARY\`'.xlsx`;

beforeAll(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-dialog-'));
  record = path.join(bin, 'argv.json');
  canary = path.join(bin, 'pwned');
  const script = `#!${process.execPath}
require('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));
process.stdout.write(process.env.ANSWER || '');
process.exit(Number(process.env.CODE || 0));
`;
  for (const name of ['zenity', 'kdialog']) {
    fs.writeFileSync(path.join(bin, name), script, { mode: 0o755 });
  }
});

afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

// A function of the variables when they name the stand-ins' folder, which exists only once beforeAll ran.
function withEnv(vars: Record<string, string> | (() => Record<string, string>), fn: () => Promise<void>) {
  return async () => {
    const saved = { ...process.env };
    Object.assign(process.env, typeof vars === 'function' ? vars() : vars);
    try {
      await fn();
    } finally {
      process.env = saved;
    }
  };
}

const pdf = [{ name: 'PDF Files', extensions: ['pdf'] }];
const xlsx = [{ name: 'Excel Files', extensions: ['xlsx'] }];

describe.skipIf(process.platform === 'win32')('dialogs through the system tool', () => {
  it.each(['zenity', 'kdialog'] as const)('%s: several files, one folder, a save path; cancel is empty', async (kind) => {
    const env = { PATH: bin, QUILLARY_DIALOG_TOOL: kind };
    await withEnv({ ...env, ANSWER: '/a/一.pdf\n/b/two words.pdf\n', CODE: '0' }, async () => {
      const tool = detectDialogTool('linux', process.env);
      expect(tool?.kind).toBe(kind);
      const dialogs = createNativeDialogs(tool);
      // The answer is split at line ends only: the space in "two words.pdf" survives, and the
      // final newline adds no empty path.
      expect(await dialogs.show({ type: 'openFiles', title: '选择', filters: pdf })).toEqual(['/a/一.pdf', '/b/two words.pdf']);
      const argv = JSON.parse(fs.readFileSync(record, 'utf8')) as string[];
      if (kind === 'zenity') expect(argv).toEqual(expect.arrayContaining(['--file-selection', '--multiple', '--file-filter=PDF Files | *.pdf']));
      else expect(argv).toEqual(expect.arrayContaining(['--getopenfilename', 'PDF Files (*.pdf)', '--multiple', '--separate-output']));
    })();
    await withEnv({ ...env, ANSWER: '/chosen/out.xlsx\n', CODE: '0' }, async () => {
      const dialogs = createNativeDialogs(detectDialogTool('linux', process.env));
      // With the real path filled in, any shell that interpreted the name would create the canary
      // file, which is checked below. The match on the argument's end leaves room for a folder or
      // option in front of the name.
      const hostile = HOSTILE.replaceAll('CANARY', canary);
      expect(await dialogs.show({ type: 'saveFile', title: '保存', defaultName: hostile, filters: xlsx })).toEqual(['/chosen/out.xlsx']);
      const argv = JSON.parse(fs.readFileSync(record, 'utf8')) as string[];
      // the name arrives as it was given, inside one argument, and nothing ran
      expect(argv.some((a) => a.endsWith(hostile))).toBe(true);
      expect(fs.existsSync(canary)).toBe(false);
    })();
    // Exit code 1 with no output is how a cancelled dialog looks; it must give an empty list, not
    // a rejection.
    await withEnv({ ...env, ANSWER: '', CODE: '1' }, async () => {
      const dialogs = createNativeDialogs(detectDialogTool('linux', process.env));
      expect(await dialogs.show({ type: 'openFiles', title: 't', filters: pdf })).toEqual([]);
      expect(await dialogs.show({ type: 'openFolder', title: 't' })).toEqual([]);
    })();
  });

  // The dialogs answer cancel with an empty list for every type; the host turns that into null
  // where a single path is expected and keeps the list for several files.
  it('a host over the tool answers null for a cancelled folder or save dialog', withEnv(() => ({ PATH: bin, ANSWER: '', CODE: '1' }), async () => {
    const host = createSystemHost(createNativeDialogs(detectDialogTool('linux', process.env)));
    expect(await host.showOpenFolder()).toBeNull();
    expect(await host.showSaveDialog({ defaultName: 'x.xlsx' })).toBeNull();
    expect(await host.showOpenFiles({})).toEqual([]);
  }));

  // The output "junk" must not be taken for a chosen path when the exit code reports a failure.
  it('a tool that fails answers as cancelled', withEnv(() => ({ PATH: bin, ANSWER: 'junk', CODE: '3' }), async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const dialogs = createNativeDialogs(detectDialogTool('linux', process.env));
    expect(await dialogs.show({ type: 'openFiles', title: 't', filters: pdf })).toEqual([]);
    spy.mockRestore();
  }));
});

describe('without a dialog tool', () => {
  it('says what to install, once in the log, and fails the call with the same words', async () => {
    expect(detectDialogTool('linux', { PATH: path.join(os.tmpdir(), 'no-such-dir') })).toBeNull();
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    // Two calls follow on the same object: both must reject, yet the log may hold the message only
    // once.
    const dialogs = createNativeDialogs(null);
    await expect(dialogs.show({ type: 'openFiles', title: 't', filters: pdf })).rejects.toThrow(/^未找到文件对话框工具：请安装 zenity/);
    await expect(dialogs.show({ type: 'saveFile', title: 't', defaultName: 'x', filters: xlsx })).rejects.toThrow(/zenity/);
    spy.mockRestore();
    expect(lines).toEqual([noDialogToolMessage()]);
    expect(noDialogToolMessage('linux')).toMatch(/zenity/);
    expect(noDialogToolMessage('linux')).toMatch(/kdialog/);
  });
});

describe('argument lists of every tool keep values out of script text', () => {
  const requests: DialogRequest[] = [
    { type: 'openFiles', title: HOSTILE, filters: pdf },
    { type: 'openFolder', title: HOSTILE },
    { type: 'saveFile', title: HOSTILE, defaultName: HOSTILE, filters: xlsx },
  ];
  const kinds: DialogToolKind[] = ['zenity', 'kdialog', 'osascript', 'powershell'];
  // Four tools by three requests give twelve cases; the type is repeated as its own item so that
  // it can appear in the test's title.
  const cases = kinds.flatMap((kind) => requests.map((r) => [kind, r.type, r] as const));

  it.each(cases)('%s %s', (kind, _type, request) => {
    // Nothing is started here, so the program's path need not exist.
    const cmd = dialogCommand({ kind, file: `/bin/${kind}` }, request, '/home/u');
    expect(cmd.file).toBe(`/bin/${kind}`);
    if (kind === 'osascript') {
      // script lines follow -e; the values come after them as argv items
      const scriptLines = cmd.args.filter((_a, i) => cmd.args[i - 1] === '-e');
      // The word "touch" comes only from HOSTILE, so finding it in a script line would mean a
      // value was pasted into code.
      for (const line of scriptLines) expect(line).not.toContain('touch');
      // For a save dialog the title and the name are the same text, so this does not tell which of
      // them comes last.
      expect(cmd.args.slice(-1)[0]).toBe(HOSTILE);
    } else if (kind === 'powershell') {
      // The script is the last argument, and the values travel beside it in environment variables.
      const script = cmd.args[cmd.args.length - 1]!;
      expect(script).not.toContain('touch');
      expect(cmd.env?.QUILLARY_DIALOG_TITLE).toBe(HOSTILE);
      if (request.type === 'saveFile') expect(cmd.env?.QUILLARY_DIALOG_NAME).toBe(HOSTILE);
    } else {
      // The whole text must sit inside a single argument. A save request carries it twice, as
      // title and as name, hence the count of 2; splitting at spaces would spread its three
      // "touch" words over more arguments.
      expect(cmd.args.some((a) => a.includes(HOSTILE))).toBe(true);
      // no argument is split on spaces or quotes
      expect(cmd.args.filter((a) => a.includes('touch')).length).toBe(request.type === 'saveFile' ? 2 : 1);
    }
  });
});
