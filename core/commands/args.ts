// The argument convention of the commands that take files: flags come first, `--` ends them,
// and a lone `-` is a file name.
export type FileArgs = { help: true } | { unknown: string } | { flags: Set<string>; files: string[] };

export function parseFileArgs(args: readonly string[], knownFlags: readonly string[] = []): FileArgs {
  const flags = new Set<string>();
  const files: string[] = [];
  let optionsDone = false;
  for (const arg of args) {
    if (!optionsDone && arg === '--') optionsDone = true;
    else if (!optionsDone && (arg === '-h' || arg === '--help')) return { help: true };
    else if (!optionsDone && knownFlags.includes(arg)) flags.add(arg);
    else if (!optionsDone && arg.startsWith('-') && arg !== '-') return { unknown: arg };
    else files.push(arg);
  }
  return { flags, files };
}
