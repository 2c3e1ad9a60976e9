// The system's own opener for addresses and for showing a file in the file manager.
import fs from 'node:fs';
import path from 'node:path';
import { findOnPath, launchDetached } from './system';

export interface OpenerCommand {
  file: string;
  args: string[];
}

const xdgOpen = () => findOnPath('xdg-open') ?? 'xdg-open';

/** How this platform opens an address that safeExternalUrl has already let through. */
export function openUrlCommand(url: string, platform: NodeJS.Platform = process.platform): OpenerCommand {
  if (platform === 'darwin') return { file: 'open', args: [url] };
  // explorer.exe takes the address as one argument and never runs it through cmd.exe.
  if (platform === 'win32') return { file: 'explorer.exe', args: [url] };
  return { file: xdgOpen(), args: [url] };
}

/** How this platform shows a file selected in its folder (Linux openers can only open the folder). */
export function revealCommand(filePath: string, platform: NodeJS.Platform = process.platform): OpenerCommand {
  // An absolute path never starts with "-", so it cannot be read as an option.
  const abs = path.resolve(filePath);
  if (platform === 'darwin') return { file: 'open', args: ['-R', abs] };
  if (platform === 'win32') return { file: 'explorer.exe', args: [`/select,${abs}`] };
  return { file: xdgOpen(), args: [path.dirname(abs)] };
}

// An opener that cannot start is only logged: the page has nothing to show for it.
async function launch(cmd: OpenerCommand, failure: string): Promise<void> {
  try {
    await launchDetached(cmd.file, cmd.args);
  } catch (err) {
    console.error(failure, (err as Error).message);
  }
}

export async function openUrl(url: string): Promise<void> {
  await launch(openUrlCommand(url), '[Shell] 无法打开地址:');
}

/** How this platform opens a file with its default program. */
export function openFileCommand(filePath: string, platform: NodeJS.Platform = process.platform): OpenerCommand {
  // absolute, so the path is never taken for an option
  return openUrlCommand(path.resolve(filePath), platform);
}

export async function openFile(filePath: string): Promise<void> {
  if (!fs.existsSync(filePath)) {
    console.error('[Shell] 文件不存在，无法打开');
    return;
  }
  await launch(openFileCommand(filePath), '[Shell] 无法打开文件:');
}

export async function revealFile(filePath: string): Promise<void> {
  if (!fs.existsSync(filePath)) {
    console.error('[Shell] 文件不存在，无法在文件夹中显示');
    return;
  }
  await launch(revealCommand(filePath), '[Shell] 无法打开文件夹:');
}
