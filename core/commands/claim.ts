// `quillary claim new|list|submit|pay|return|reopen|pack`: claims (报销单) from the command line.
// Standard output carries only the answer a script wants (an id, a path, the list); the rest
// goes to standard error. A refusal (an invoice already claimed, a locked claim) exits 1.
import path from 'node:path';
import { usage } from './usage';

const USAGE = usage('claim');

/**
 * Marks mistakes in the arguments. `run` tells them apart by this class: they print the usage and
 * exit 2, while other errors exit 1.
 */
class UsageError extends Error {}

interface Parsed {
  flags: Map<string, string>;
  rest: string[];
}

/**
 * Accepts `--flag value` and `--flag=value` anywhere among the other arguments until `--`. Only
 * the first `=` splits, so `--title=A=B` gives the title `A=B`. Unknown, repeated and empty flags
 * throw, so callers can read the map without further checks.
 */
function parse(args: readonly string[], known: readonly string[]): Parsed {
  const flags = new Map<string, string>();
  const rest: string[] = [];
  let done = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!done && arg === '--') {
      done = true;
      continue;
    }
    // Only a double dash starts a flag; `-5` ends up here and is turned down later by `id`.
    if (done || !arg.startsWith('--')) {
      rest.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (!known.includes(flag)) throw new UsageError(`未知选项: ${arg}`);
    // The spaced form takes the next argument as it stands and moves past it. At the end of the
    // list this yields undefined, which the next line reports.
    const value = eq > 0 ? arg.slice(eq + 1) : args[++i];
    if (value === undefined || value === '') throw new UsageError(`${flag} 需要一个值`);
    if (flags.has(flag)) throw new UsageError(`${flag} 重复`);
    flags.set(flag, value);
  }
  return { flags, rest };
}

/**
 * Digits only, so `abc`, `1.5` and `-1` are usage errors and never reach the store. `what` lets
 * the same check speak of an invoice ID or a claim ID.
 */
function id(text: string | undefined, what = '报销单 ID'): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new UsageError(`${what}须为正整数：${text ?? '（未给出）'}`);
  return Number(text);
}

const money = (n: number) => `¥${n.toFixed(2)}`;

/**
 * Runs one subcommand on the store that `run` has already opened. Answers go through `out`,
 * because `console.log` points to standard error by now. Returns 0 or 1 and throws `UsageError`
 * for bad arguments.
 */
async function runSub(sub: string, args: string[], out: (line: string) => void): Promise<number> {
  const claims = await import('../store/claims');
  switch (sub) {
    case 'new': {
      const { flags, rest } = parse(args, ['--title', '--claimant', '--purpose']);
      const title = flags.get('--title');
      if (!title) throw new UsageError('请用 --title 给出报销单标题');
      if (rest.length === 0) throw new UsageError('请给出要报销的发票 ID');
      // Every ID is converted before the claim is created, so one bad ID among several leaves
      // nothing behind.
      const invoiceIds = rest.map((r) => id(r, '发票 ID'));
      // without --claimant, the user's name set in Settings (the system's account name is no claimant)
      const user = await (await import('../store/history')).getUserName();
      const claimant = flags.get('--claimant') ?? (user.isDefault ? undefined : user.name);
      const result = await claims.createClaim({ title, claimant, purpose: flags.get('--purpose'), invoiceIds });
      if (!result.success) {
        // `invoiceId` is set when the refusal concerns one invoice; naming it tells the user which
        // of the listed IDs to drop.
        console.error(result.invoiceId !== undefined ? `发票 ID ${result.invoiceId}：${result.error}` : result.error);
        return 1;
      }
      out(String(result.id));
      return 0;
    }
    case 'list': {
      // Called only for its check: with no known flags, any `--option` throws.
      parse(args, []);
      for (const c of await claims.listClaims()) {
        out([c.id, claims.CLAIM_STATUS_LABELS[c.status], `${c.invoice_count} 张`, money(c.total), c.created_at.slice(0, 10), c.title].join('\t'));
      }
      return 0;
    }
    case 'submit':
    case 'pay':
    case 'return':
    case 'reopen': {
      // Only `pay` knows `--date`; with the other three it is an unknown option, and `paidOn`
      // below stays undefined.
      const { flags, rest } = parse(args, sub === 'pay' ? ['--date'] : []);
      if (rest.length !== 1) throw new UsageError('请给出一个报销单 ID');
      const claimId = id(rest[0]);
      const result = await claims.changeClaimStatus(claimId, sub, { paidOn: flags.get('--date') });
      if (!result.success) {
        console.error(result.error);
        return 1;
      }
      // Read again after the change so that the line shows the new status. The claim must exist,
      // since changing it has just succeeded.
      const claim = (await claims.getClaim(claimId))!;
      out(`报销单 ${claimId}「${claim.title}」${claims.CLAIM_STATUS_LABELS[claim.status]}`);
      return 0;
    }
    case 'pack': {
      const { flags, rest } = parse(args, ['--per-page', '--out']);
      if (rest.length !== 1) throw new UsageError('请给出一个报销单 ID');
      const claimId = id(rest[0]);
      // Without the flag this is 2. Text that is no number becomes NaN, which is not in the list
      // below and so is refused as well.
      const perPage = Number(flags.get('--per-page') ?? '2');
      if (![1, 2, 4].includes(perPage)) throw new UsageError('--per-page 只能是 1、2 或 4');
      const claim = await claims.getClaim(claimId);
      if (!claim) {
        console.error(claims.CLAIM_MESSAGES.notFound);
        return 1;
      }
      const { writeClaimPack, claimPackFileName } = await import('../export/claimPack');
      const target = path.resolve(flags.get('--out') ?? claimPackFileName(claim));
      const result = await writeClaimPack(claim, target, { perPage: perPage as 1 | 2 | 4 });
      // An invoice that could not be attached is a warning: the pack is still written, its path
      // printed and the exit code 0.
      for (const m of result.missing) console.error(`⚠ 发票 ${m.invoice_number} 未附上：${m.reason}`);
      console.error(`[Claim] 报销单共 ${result.pageCount} 页，附件 ${result.attached} 张`);
      out(target);
      return 0;
    }
    default:
      throw new UsageError(sub ? `未知的子命令: ${sub}` : '请给出子命令');
  }
}

/**
 * Opens the store, hands over to `runSub` and turns whatever it throws into an exit code: 2 for
 * usage, 1 for the rest.
 */
export async function run(args: string[]): Promise<number> {
  const [sub, ...rest] = args;
  if (sub === undefined || sub === '--help' || sub === '-h' || sub === 'help') {
    // A bare `claim` is a usage error, on standard error with code 2; asked-for help goes to
    // standard output with code 0.
    (sub === undefined ? console.error : console.log)(USAGE);
    return sub === undefined ? 2 : 0;
  }
  const out = console.log;
  // Swapped before the database module is loaded and opened, so that nothing the store logs can
  // mix with the answer on standard output.
  console.log = (...parts: unknown[]) => console.error(...parts);
  const { initDatabase, closeDatabase, databaseDamage } = await import('../store/database');
  try {
    try {
      initDatabase();
    } catch (err) {
      console.error(err instanceof Error ? err.message : String(err));
      return 1;
    }
    const damage = databaseDamage();
    // On a damaged database that still opens, only `list` and `pack` go on, as they change no
    // claim.
    if (damage && sub !== 'list' && sub !== 'pack') {
      console.error(damage.message);
      return 1;
    }
    return await runSub(sub, rest, (line) => out(line));
  } catch (err) {
    if (!(err instanceof UsageError)) {
      console.error(`[Claim] 失败: ${err instanceof Error ? err.message : String(err)}`);
      return 1;
    }
    console.error(`quillary claim: ${err.message}`);
    console.error(USAGE);
    return 2;
  } finally {
    // Put back on every way out, since `main` can be called several times in one process and a
    // later command would otherwise print to the wrong stream.
    console.log = out;
    closeDatabase();
  }
}
