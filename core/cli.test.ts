/*
 * Checks what the command line's main answers when it is asked for help or given no command it
 * knows. Both cases compare against one shared usage text, and differ in the stream and the exit
 * code: standard output and 0 for help, standard error and 2 otherwise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { main } from './cli';

// Puts the real console back even after a failed expectation.
afterEach(() => vi.restoreAllMocks());

const EVERY_USAGE = [
  'Usage:',
  '  quillary parse [--logs] FILE...',
  '  quillary import [--logs] FILE...',
  '  quillary export [--out FILE] [--from YYYY-MM-DD] [--to YYYY-MM-DD]',
  '  quillary tax ledger --period YYYY-MM [--out FILE]',
  '  quillary serve [--port N] [--no-open] [--database postgres://user@host/db]',
  '  quillary backup [--out FILE]',
  '  quillary restore FILE',
  '  quillary history ID',
  '  quillary verify-files',
  '  quillary archive --out DIR',
  '  quillary claim new --title T [--claimant NAME] [--purpose TEXT] INVOICE_ID... | list | submit|pay|return|reopen ID | pack ID [--per-page 1|2|4] [--out FILE]',
  '  quillary migrate --to postgres://user@host/db | --from postgres://user@host/db',
  '  quillary mail add --host H [--port P] --user U --password-file F [--tls implicit|starttls|off] [--folder INBOX] | mail list | mail check',
].join('\n');

describe('quillary', () => {
  // Each row wraps argv once more, because it.each spreads a row into arguments. Comparing with a
  // one-element list also requires the usage to come from a single console call.
  it.each([[['--help']], [['-h']], [['help']]])('answers %j with every command usage on standard output, exit 0', async (argv) => {
    const out: string[] = [];
    const err: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a) => void out.push(a.join(' ')));
    vi.spyOn(console, 'error').mockImplementation((...a) => void err.push(a.join(' ')));
    expect(await main(argv)).toBe(0);
    expect(out).toEqual([EVERY_USAGE]);
    expect(err).toEqual([]);
  });

  // constructor, __proto__ and toString are names that plain objects inherit, so a careless lookup
  // by command name would find something there.
  it.each([[[]], [['nosuch']], [['constructor']], [['__proto__']], [['toString', 'x']]])(
    'prints every command usage and exits 2 for %j',
    async (argv) => {
      const err: string[] = [];
      vi.spyOn(console, 'error').mockImplementation((...a) => void err.push(a.join(' ')));
      expect(await main(argv)).toBe(2);
      expect(err).toEqual([EVERY_USAGE]);
    },
  );
});
