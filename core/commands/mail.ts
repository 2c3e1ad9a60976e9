// `quillary mail add|list|check`: mailboxes whose invoices are fetched by themselves.
import fs from 'node:fs';
import { usage } from './usage';

const USAGE = usage('mail');

/**
 * Gives the options as a map, or a string with the message to print when an argument is unknown or
 * lacks its value; callers tell the two apart with typeof. An option given twice keeps its last
 * value.
 */
function parseOptions(args: string[], known: readonly string[]): Map<string, string> | string {
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // Splits at the first `=` alone, so a value may hold more of them: `--user=a=b` gives the name
    // `--user` and the value `a=b`.
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (!known.includes(name)) return `未知选项: ${arg}`;
    // Without an inline value the next argument is taken and skipped by the loop. `--folder=`
    // counts as an inline empty string, so it does not take the next argument.
    const value = inline ?? args[++i];
    if (value === undefined) return `${name} 需要一个值`;
    options.set(name, value);
  }
  return options;
}

/**
 * Opens the store, runs `work` and closes the store again, giving back what `work` gave. When the
 * store cannot be opened or is damaged, the reason is printed, `work` is not run and the answer is
 * exit code 1.
 */
async function withStore<T>(work: () => Promise<T>): Promise<T | number> {
  // Loaded here rather than at the top, so help and usage errors do not pull in the database
  // module.
  const { initDatabase, closeDatabase, databaseDamage } = await import('../store/database');
  try {
    initDatabase();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
  // From here on the store is open, so each way out, the damage report included, goes through
  // closeDatabase.
  try {
    const damage = databaseDamage();
    if (damage) {
      console.error(damage.message);
      return 1;
    }
    // The await matters: a bare return would let the finally close the store while `work` is still
    // using it.
    return await work();
  } finally {
    closeDatabase();
  }
}

async function add(args: string[], out: (line: string) => void): Promise<number> {
  const options = parseOptions(args, ['--host', '--port', '--user', '--password-file', '--tls', '--folder']);
  if (typeof options === 'string') {
    console.error(options);
    console.error(USAGE);
    return 2;
  }
  for (const required of ['--host', '--user', '--password-file']) {
    if (!options.has(required)) {
      console.error(`缺少 ${required}`);
      console.error(USAGE);
      return 2;
    }
  }
  // read from a file, so the password is neither in the shell's history nor in the process list
  let password: string;
  try {
    // Drops one line ending at the very end, as editors and echo add it: `pw\n` and `pw\r\n` both
    // give `pw`. Spaces and any further line breaks stay part of the password.
    password = fs.readFileSync(options.get('--password-file')!, 'utf8').replace(/\r?\n$/, '');
  } catch {
    console.error(`无法读取密码文件: ${options.get('--password-file')}`);
    return 1;
  }
  const result = await withStore(async () => {
    const service = await import('../intake/mailService');
    // Values go on as the strings typed, the port too, and absent ones as undefined; only `--tls`
    // gets its default here.
    const answer = service.addMailbox({
      host: options.get('--host'),
      port: options.get('--port'),
      user: options.get('--user'),
      password,
      tls: options.get('--tls') ?? 'implicit',
      folder: options.get('--folder'),
    });
    if (!answer.success) {
      console.error(answer.error);
      return 1;
    }
    // A warning does not stop the mailbox from being added; the exit code is still 0.
    if (answer.warning) console.error(answer.warning);
    const m = answer.mailbox;
    out(`已添加邮箱 ${m.id}: ${m.user} @ ${m.host}:${m.port} (${m.tls}) ${m.folder}`);
    console.error(service.secretStoreDescription());
    return 0;
  });
  return result;
}

async function list(out: (line: string) => void): Promise<number> {
  return withStore(async () => {
    const service = await import('../intake/mailService');
    const boxes = service.mailboxViews();
    if (boxes.length === 0) out('尚未添加邮箱');
    for (const m of boxes) {
      const last = m.last_run_at ? `上次检查 ${m.last_run_at} UTC，导入 ${m.last_brought} 张${m.last_error ? `，错误: ${m.last_error}` : ''}` : '尚未检查';
      out(`${m.id}  ${m.user} @ ${m.host}:${m.port}  ${m.tls}  ${m.folder}  ${last}`);
    }
    return 0;
  });
}

async function check(out: (line: string) => void): Promise<number> {
  const { endCommandRecognition, recogniseForCommand } = await import('./recognise');
  // The recognition cleanup sits outside withStore, so it runs after the store is closed, and also
  // when there was no mailbox or the store did not open.
  try {
    return await withStore(async () => {
      const service = await import('../intake/mailService');
      const boxes = service.mailboxViews();
      if (boxes.length === 0) {
        console.error('尚未添加邮箱，请先运行 quillary mail add');
        return 1;
      }
      let failed = false;
      let imported = 0;
      let mails = 0;
      for (const box of boxes) {
        const result = await service.checkMailbox(box, (paths) => recogniseForCommand(paths), (mail) => {
          for (const line of service.mailLines(mail)) out(line.text);
        });
        mails += result.mails.length;
        imported += result.mails.reduce((n, m) => n + m.imported, 0);
        // An error reported for one mailbox sets the exit code to 1, but the loop goes on to the
        // others.
        if (result.error) {
          failed = true;
          console.error(`✗ 邮箱 ${box.id} (${box.user} @ ${box.host}): ${result.error}`);
        }
        // A single failed mail also makes the exit code 1, even when its mailbox reported no
        // error.
        if (result.mails.some((m) => m.outcome === 'failed')) failed = true;
      }
      out(mails === 0 ? `收取完成：没有新邮件` : `收取完成：新邮件 ${mails} 封，新增发票 ${imported} 张`);
      return failed ? 1 : 0;
    });
  } finally {
    await endCommandRecognition();
  }
}

export async function run(args: string[]): Promise<number> {
  const [sub, ...rest] = args;
  if (sub === '--help' || sub === '-h') {
    console.log(USAGE);
    return 0;
  }
  // Standard output carries the lines; everything else goes to standard error, as with import.
  const out = console.log;
  console.log = (...parts: unknown[]) => console.error(...parts);
  try {
    // Awaited inside the try, so console.log stays redirected until the subcommand has finished.
    // `list` and `check` take no arguments: with any extra one they fall through to the usage and
    // exit code 2.
    if (sub === 'add') return await add(rest, out);
    if (sub === 'list' && rest.length === 0) return await list(out);
    if (sub === 'check' && rest.length === 0) return await check(out);
    console.error(USAGE);
    return 2;
  } finally {
    console.log = out;
  }
}
