// The files the user chose in this host's open dialog. With the stored copies and the files of
// stored invoices they are the only paths the page may name: whoever holds the launch secret
// must not make the core read, copy or hand out a file the user never chose.
import path from 'node:path';

export const NOT_CHOSEN_MESSAGE = '只能读取在文件对话框中选择或拖入的文件';

export class FileScope {
  private readonly chosen = new Set<string>();

  /** Remembers what a dialog answered, and answers it unchanged. */
  handOut(paths: string[]): string[] {
    for (const p of paths) if (typeof p === 'string' && p.length > 0) this.chosen.add(path.resolve(p));
    return paths;
  }

  chose(filePath: unknown): boolean {
    return typeof filePath === 'string' && filePath.length > 0 && !filePath.includes('\0') && this.chosen.has(path.resolve(filePath));
  }
}
