// Native file dialogs for the web host from the operating system's own tools.
// Every value (title, default name, filter) travels as its own argument or environment
// variable, never inside script or command text.
import os from 'node:os';
import path from 'node:path';
import type { FileFilter } from '../host';
import { findOnPath, runProgram } from './system';

export type DialogToolKind = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export interface DialogTool {
  kind: DialogToolKind;
  file: string;
}

export type DialogRequest =
  | { type: 'openFiles'; title: string; filters: FileFilter[] }
  | { type: 'openFolder'; title: string }
  | { type: 'saveFile'; title: string; defaultName: string; filters: FileFilter[] };

export interface DialogCommand {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export const NO_DIALOG_TOOL_MESSAGE: Record<string, string> = {
  linux: '[Dialog] 未找到文件对话框工具：请安装 zenity（例如 sudo apt install zenity）或 kdialog，然后重新启动 Quillary',
  darwin: '[Dialog] 未找到 osascript，无法打开文件对话框',
  win32: '[Dialog] 未找到 PowerShell，无法打开文件对话框',
};

export function noDialogToolMessage(platform: NodeJS.Platform = process.platform): string {
  return NO_DIALOG_TOOL_MESSAGE[platform] ?? NO_DIALOG_TOOL_MESSAGE.linux!;
}

/** The dialog tool of this machine; QUILLARY_DIALOG_TOOL=zenity|kdialog picks one on Linux. */
export function detectDialogTool(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): DialogTool | null {
  if (platform === 'darwin') {
    const file = findOnPath('osascript', env) ?? '/usr/bin/osascript';
    return { kind: 'osascript', file };
  }
  if (platform === 'win32') {
    const file = findOnPath('powershell', env) ?? findOnPath('pwsh', env);
    return file ? { kind: 'powershell', file } : null;
  }
  const preferred = env.QUILLARY_DIALOG_TOOL === 'kdialog' ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const kind of preferred) {
    const file = findOnPath(kind, env);
    if (file) return { kind: kind as DialogToolKind, file };
  }
  return null;
}

/** The filter's patterns ("*.pdf"), joined the way the tool wants them. */
function patterns(filter: FileFilter, separator: string): string {
  return filter.extensions.map((e) => `*.${e}`).join(separator);
}

const zenityFilters = (filters: FileFilter[]) => filters.map((f) => `--file-filter=${f.name} | ${patterns(f, ' ')}`);
const kdialogFilter = (filters: FileFilter[]) => filters.map((f) => `${f.name} (${patterns(f, ' ')})`).join('\n');

// AppleScript receives every value through `argv`, so no value is ever parsed as script.
const OSA = {
  openFiles: [
    'on run argv',
    'set chosen to choose file with prompt (item 1 of argv) of type {"pdf", "com.adobe.pdf", "ofd", "xml", "public.xml"} with multiple selections allowed',
    'set out to ""',
    'repeat with f in chosen',
    'set out to out & POSIX path of f & linefeed',
    'end repeat',
    'return out',
    'end run',
  ],
  openFolder: ['on run argv', 'return POSIX path of (choose folder with prompt (item 1 of argv))', 'end run'],
  saveFile: ['on run argv', 'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))', 'end run'],
};

// PowerShell reads every value from the environment for the same reason.
const PS_PRELUDE =
  '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; ';
const PS = {
  openFiles:
    PS_PRELUDE +
    '$d=New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect=$true; $d.Title=$env:QUILLARY_DIALOG_TITLE; $d.Filter=$env:QUILLARY_DIALOG_FILTER; ' +
    'if($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK){ $d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) } } else { exit 1 }',
  openFolder:
    PS_PRELUDE +
    '$d=New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description=$env:QUILLARY_DIALOG_TITLE; ' +
    'if($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK){ [Console]::Out.WriteLine($d.SelectedPath) } else { exit 1 }',
  saveFile:
    PS_PRELUDE +
    '$d=New-Object System.Windows.Forms.SaveFileDialog; $d.Title=$env:QUILLARY_DIALOG_TITLE; $d.FileName=$env:QUILLARY_DIALOG_NAME; $d.Filter=$env:QUILLARY_DIALOG_FILTER; $d.OverwritePrompt=$true; ' +
    'if($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK){ [Console]::Out.WriteLine($d.FileName) } else { exit 1 }',
};

function osaArgs(lines: string[], values: string[]): string[] {
  return [...lines.flatMap((l) => ['-e', l]), ...values];
}

function psFilter(filters: FileFilter[]): string {
  return filters.map((f) => `${f.name}|${patterns(f, ';')}`).join('|');
}

/** The program and argument list that shows one dialog with the given tool. */
export function dialogCommand(tool: DialogTool, request: DialogRequest, startDir: string = os.homedir()): DialogCommand {
  switch (tool.kind) {
    case 'zenity': {
      const args = ['--file-selection', `--title=${request.title}`];
      if (request.type === 'openFiles') {
        args.push('--multiple', '--separator=\n', ...zenityFilters(request.filters));
      } else if (request.type === 'openFolder') {
        args.push('--directory');
      } else {
        args.push('--save', `--filename=${path.join(startDir, request.defaultName)}`, ...zenityFilters(request.filters));
      }
      return { file: tool.file, args };
    }
    case 'kdialog': {
      if (request.type === 'openFiles') {
        return {
          file: tool.file,
          args: ['--title', request.title, '--getopenfilename', startDir, kdialogFilter(request.filters), '--multiple', '--separate-output'],
        };
      }
      if (request.type === 'openFolder') {
        return { file: tool.file, args: ['--title', request.title, '--getexistingdirectory', startDir] };
      }
      return { file: tool.file, args: ['--title', request.title, '--getsavefilename', path.join(startDir, request.defaultName), kdialogFilter(request.filters)] };
    }
    case 'osascript': {
      if (request.type === 'openFiles') return { file: tool.file, args: osaArgs(OSA.openFiles, [request.title]) };
      if (request.type === 'openFolder') return { file: tool.file, args: osaArgs(OSA.openFolder, [request.title]) };
      return { file: tool.file, args: osaArgs(OSA.saveFile, [request.title, request.defaultName]) };
    }
    case 'powershell': {
      const env: NodeJS.ProcessEnv = { ...process.env, QUILLARY_DIALOG_TITLE: request.title };
      if (request.type !== 'openFolder') env.QUILLARY_DIALOG_FILTER = psFilter(request.filters);
      if (request.type === 'saveFile') env.QUILLARY_DIALOG_NAME = request.defaultName;
      const script = request.type === 'openFiles' ? PS.openFiles : request.type === 'openFolder' ? PS.openFolder : PS.saveFile;
      return { file: tool.file, args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], env };
    }
  }
}

/** The chosen paths from a tool's output: one a line, empty lines dropped. */
export function parseDialogOutput(stdout: string): string[] {
  return stdout
    .split(/\r?\n/)
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.trim().length > 0);
}

export interface NativeDialogs {
  show(request: DialogRequest): Promise<string[]>;
}

/** Shows dialogs with the machine's tool; with none found, the call fails saying what to install. */
export function createNativeDialogs(tool: DialogTool | null = detectDialogTool()): NativeDialogs {
  let warned = false;
  return {
    async show(request) {
      // Failing the call, not answering "cancelled", so the page can tell the user what to install.
      if (!tool) {
        if (!warned) console.error(noDialogToolMessage());
        warned = true;
        throw new Error(noDialogToolMessage().replace(/^\[Dialog\] /, ''));
      }
      const cmd = dialogCommand(tool, request);
      const result = await runProgram(cmd.file, cmd.args, cmd.env);
      // Exit code 1 is how every one of these tools reports "cancelled".
      if (result.code !== 0) {
        if (result.code !== 1) console.error(`[Dialog] ${tool.kind} 失败 (${result.code}):`, result.stderr.trim());
        return [];
      }
      const paths = parseDialogOutput(result.stdout);
      return request.type === 'openFiles' ? paths : paths.slice(0, 1);
    },
  };
}
