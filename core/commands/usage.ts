// One usage line per command: each command prints its own, `quillary` alone prints them all.
export const COMMAND_USAGE = {
  parse: 'quillary parse [--logs] FILE...',
  import: 'quillary import [--logs] FILE...',
  export: 'quillary export [--out FILE] [--from YYYY-MM-DD] [--to YYYY-MM-DD]',
  tax: 'quillary tax ledger --period YYYY-MM [--out FILE]',
  serve: 'quillary serve [--port N] [--no-open] [--database postgres://user@host/db]',
  backup: 'quillary backup [--out FILE]',
  restore: 'quillary restore FILE',
  history: 'quillary history ID',
  'verify-files': 'quillary verify-files',
  archive: 'quillary archive --out DIR',
  claim: 'quillary claim new --title T [--claimant NAME] [--purpose TEXT] INVOICE_ID... | list | submit|pay|return|reopen ID | pack ID [--per-page 1|2|4] [--out FILE]',
  migrate: 'quillary migrate --to postgres://user@host/db | --from postgres://user@host/db',
  mail: 'quillary mail add --host H [--port P] --user U --password-file F [--tls implicit|starttls|off] [--folder INBOX] | mail list | mail check',
} as const;

/**
 * The parameter type comes from the keys of COMMAND_USAGE, so a command without an entry there
 * fails to compile instead of printing `undefined`. A new command needs its line in the table
 * first. For `tax` the result is `Usage: quillary tax ledger --period YYYY-MM [--out FILE]`, which
 * tax.ts prints for --help and after a bad argument.
 */
export function usage(command: keyof typeof COMMAND_USAGE): string {
  return `Usage: ${COMMAND_USAGE[command]}`;
}
