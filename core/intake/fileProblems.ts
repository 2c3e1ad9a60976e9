// File names given on the command line that the system cannot hand over as they are.
import fs from 'node:fs';
import path from 'node:path';

const REPLACEMENT = '\uFFFD';

/**
 * Why an argument that names no file cannot be read, or null when the file simply is not there.
 * Names in another encoding than UTF-8 (GBK names from archives made on Chinese Windows) reach
 * the program with their undecodable bytes already replaced, so the file can no longer be
 * opened by that name; the folder is searched for it so the message can say what it is called.
 */
export function undecodableNameReason(filePath: string): string | null {
  const name = path.basename(filePath);
  if (!name.includes(REPLACEMENT)) return null;
  let shown: string | null = null;
  try {
    for (const entry of fs.readdirSync(path.dirname(filePath), { encoding: 'buffer' })) {
      if (entry.toString('utf8') !== name) continue;
      shown = new TextDecoder('gbk').decode(entry);
      break;
    }
  } catch {
    // the folder cannot be listed: the general reason below still holds
  }
  const meant = shown ? `（按 GBK 读作“${shown}”）` : '';
  return `文件名不是 UTF-8 编码${meant}，系统无法按此名称打开文件；请将文件改名后再导入`;
}

/** What stops an argument from being imported before recognition, or null when it may be tried. */
export function fileArgumentProblem(filePath: string): string | null {
  if (fs.existsSync(filePath)) return null;
  return undecodableNameReason(filePath) ?? '文件不存在';
}
