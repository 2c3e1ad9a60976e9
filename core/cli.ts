// Entry of `quillary <command>`; each command lives in its own module so they load only when used.
import { COMMAND_USAGE } from './commands/usage';

const USAGE = `Usage:\n${Object.values(COMMAND_USAGE)
  .map((line) => `  ${line}`)
  .join('\n')}`;

type Command = (args: string[]) => Promise<number>;

const commands: Record<string, () => Promise<Command>> = {
  parse: async () => (await import('./commands/parse')).run,
  import: async () => (await import('./commands/import')).run,
  export: async () => (await import('./commands/export')).run,
  tax: async () => (await import('./commands/tax')).run,
  serve: async () => (await import('./commands/serve')).run,
  backup: async () => (await import('./commands/backup')).runBackup,
  restore: async () => (await import('./commands/backup')).runRestore,
  history: async () => (await import('./commands/history')).runHistory,
  'verify-files': async () => (await import('./commands/history')).runVerifyFiles,
  archive: async () => (await import('./commands/history')).runArchive,
  claim: async () => (await import('./commands/claim')).run,
  mail: async () => (await import('./commands/mail')).run,
  migrate: async () => (await import('./commands/migrate')).run,
};

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  // Asked-for help is an answer, not a usage error: standard output and exit 0, as each command's own --help.
  if (name === '--help' || name === '-h' || name === 'help') {
    console.log(USAGE);
    return 0;
  }
  // Own keys only: `quillary constructor` must get the usage, not an Object member.
  const load = name && Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!load) {
    console.error(USAGE);
    return 2;
  }
  const run = await load();
  return run(rest);
}
