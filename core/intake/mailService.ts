// Mailboxes as the command line and the page use them: added with their password (kept apart,
// see secrets.ts), listed without it, and checked one after another.
import path from 'node:path';
import { importChunk, type FileLine, type RecogniseAll } from './importFiles';
import { recordRun, listRuns } from './intakeStore';
import { checkFolder, MailError, mailErrorMessage, openClient, summarise, type CheckedMail } from './mailCheck';
import {
  deleteMailbox,
  getMailbox,
  getMailEntry,
  insertMailbox,
  listMailboxes,
  settleMailEntry,
  updateMailboxRow,
  type MailboxRow,
  type MailOutcome,
  type NewMailbox,
  type ProcessedAction,
  type TlsMode,
} from './mailStore';
import { readSecret, removeSecret, saveSecret, secretStoreDescription } from './secrets';

/**
 * Every settings change passes one validation, which turns loose input into a complete mailbox or
 * a reason to show the user. The row goes to the database and the password to the secret store,
 * tied together by a name built from the row's id. A check reads that password back, opens a
 * connection, hands it to the folder reader and records the run under "mail:" plus the id, the
 * same key the listing uses to show each mailbox's last run. Expected failures come back as values
 * carrying a message, so callers test the result instead of catching.
 */
export const TLS_MODES: readonly TlsMode[] = ['implicit', 'starttls', 'off'];
export const PROCESSED_ACTIONS: readonly ProcessedAction[] = ['leave', 'read', 'move'];
export const PLAIN_WARNING = '警告：已关闭 TLS，密码和邮件将以明文在网络上传输，仅适用于本机或可信局域网内的邮件服务器';

/**
 * Mailbox 7 gives "mailbox-7". The secret store accepts only lowercase letters, digits and hyphens
 * in a name, and a changed pattern would leave passwords already stored out of reach.
 */
export const secretName = (id: number) => `mailbox-${id}`;

/**
 * The fields are unknown because the values arrive unchecked; nothing here may be used before
 * validMailbox has narrowed it.
 */
export interface MailboxSettings {
  host?: unknown;
  port?: unknown;
  tls?: unknown;
  user?: unknown;
  password?: unknown;
  folder?: unknown;
  processed?: unknown;
  moveTo?: unknown;
  pollMinutes?: unknown;
}

/** Checks the settings; the reason in Chinese when they cannot be used. */
export function validMailbox(
  s: MailboxSettings,
  options: { passwordOptional?: boolean } = {},
): { ok: true; mailbox: NewMailbox; password: string } | { ok: false; error: string } {
  const host = typeof s.host === 'string' ? s.host.trim() : '';
  if (!host || /[\s/]/.test(host)) return { ok: false, error: '请填写邮件服务器地址' };
  // The cast proves nothing by itself; the list test on the next line is what rejects other
  // values.
  const tls = (s.tls ?? 'implicit') as TlsMode;
  if (!TLS_MODES.includes(tls)) return { ok: false, error: 'TLS 只能是 implicit、starttls 或 off' };
  // An absent, null or empty port follows the TLS mode: implicit gives 993, starttls and off give
  // 143. The empty string is caught here because Number('') is 0, which the range check would
  // refuse. A numeric string such as "1993" is accepted.
  const port = s.port === undefined || s.port === null || s.port === '' ? (tls === 'implicit' ? 993 : 143) : Number(s.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { ok: false, error: '端口必须是 1 到 65535 之间的整数' };
  const user = typeof s.user === 'string' ? s.user.trim() : '';
  if (!user) return { ok: false, error: '请填写用户名' };
  // Unlike the other texts the password is not trimmed, since spaces at its ends may belong to it.
  const password = typeof s.password === 'string' ? s.password : '';
  if (!password && !options.passwordOptional) return { ok: false, error: '请填写密码或应用专用密码' };
  const folder = typeof s.folder === 'string' && s.folder.trim() ? s.folder.trim() : 'INBOX';
  const processed = (s.processed ?? 'leave') as ProcessedAction;
  if (!PROCESSED_ACTIONS.includes(processed)) return { ok: false, error: '已处理邮件只能保留、标为已读或移到文件夹' };
  // A target folder is kept even when the action is not 'move', but 'move' without one is refused.
  const moveTo = typeof s.moveTo === 'string' && s.moveTo.trim() ? s.moveTo.trim() : null;
  if (processed === 'move' && !moveTo) return { ok: false, error: '请填写要移入的文件夹' };
  // Only a missing or null interval becomes 5 minutes; an empty string converts to 0 and is
  // rejected below. The upper limit of 1440 minutes is one day.
  const pollMinutes = s.pollMinutes === undefined || s.pollMinutes === null ? 5 : Number(s.pollMinutes);
  if (!Number.isInteger(pollMinutes) || pollMinutes < 1 || pollMinutes > 1440) return { ok: false, error: '检查间隔必须是 1 到 1440 分钟' };
  return { ok: true, mailbox: { host, port, tls, user, folder, processed, moveTo, pollMinutes }, password };
}

export function addMailbox(settings: MailboxSettings): { success: true; mailbox: MailboxRow; warning?: string } | { success: false; error: string } {
  const checked = validMailbox(settings);
  if (!checked.ok) return { success: false, error: checked.error };
  // The row has to come first, because its new id names the secret.
  const row = insertMailbox(checked.mailbox);
  try {
    saveSecret(secretName(row.id), checked.password);
  } catch (err) {
    // Takes the row back, so that no mailbox stays listed without a password to check it with.
    deleteMailbox(row.id);
    return { success: false, error: `无法保存密码：${err instanceof Error ? err.message : String(err)}` };
  }
  return checked.mailbox.tls === 'off' ? { success: true, mailbox: row, warning: PLAIN_WARNING } : { success: true, mailbox: row };
}

/** Changes a mailbox's settings; an empty password keeps the one stored. */
export function updateMailbox(id: number, settings: MailboxSettings): { success: true; mailbox: MailboxRow; warning?: string } | { success: false; error: string } {
  // Settings left out are not taken from the stored row: validMailbox gives them their defaults,
  // so a call without a folder sets INBOX. Callers must pass the full set and may omit only the
  // password.
  if (!getMailbox(id)) return { success: false, error: '没有这个邮箱' };
  const checked = validMailbox(settings, { passwordOptional: true });
  if (!checked.ok) return { success: false, error: checked.error };
  // The password is stored before the row is changed, so a failed save returns with the old
  // settings still in place.
  if (checked.password) {
    try {
      saveSecret(secretName(id), checked.password);
    } catch (err) {
      return { success: false, error: `无法保存密码：${err instanceof Error ? err.message : String(err)}` };
    }
  }
  updateMailboxRow(id, checked.mailbox);
  // The row was found above and nothing in between awaits, so it is still there to read back.
  const row = getMailbox(id)!;
  return checked.mailbox.tls === 'off' ? { success: true, mailbox: row, warning: PLAIN_WARNING } : { success: true, mailbox: row };
}

export interface AttachAnswer {
  success: boolean;
  error?: string;
  outcome?: MailOutcome;
  imported?: number;
  detail?: string;
}

/** The files the user downloaded from a link-only mail, imported and counted as that mail's. */
export async function attachToMail(mailId: number, paths: readonly string[], recogniseAll: RecogniseAll): Promise<AttachAnswer> {
  const entry = getMailEntry(mailId);
  if (!entry) return { success: false, error: '没有这封邮件' };
  // Importing again would replace the count and detail of a mail that is already settled.
  if (entry.outcome === 'imported' || entry.outcome === 'duplicate') return { success: false, error: '这封邮件的发票已导入' };
  if (paths.length === 0) return { success: false, error: '请选择下载的发票文件' };
  const chunk = await importChunk([...paths], recogniseAll);
  // Only the file name goes into the detail, not the folder the user downloaded it to.
  const { outcome, imported, detail } = summarise(chunk, (p) => path.basename(p));
  // files that were no invoice leave the entry as it was, so the user can try again
  if (outcome === 'no_invoice' || outcome === 'failed') return { success: false, error: detail };
  // Once the outcome is 'imported' or 'duplicate', a further call for this mail stops at the check
  // above.
  settleMailEntry(mailId, outcome, imported, `已交入下载的文件：${detail}`);
  return { success: true, outcome, imported, detail };
}

export function removeMailbox(id: number): boolean {
  const gone = deleteMailbox(id);
  // The secret goes only after a row was really deleted; an unknown id touches nothing and returns
  // false.
  if (gone) removeSecret(secretName(id));
  return gone;
}

/**
 * The stored row joined with its last run; a mailbox never checked shows null, 0 and null.
 */
export interface MailboxView extends MailboxRow {
  last_run_at: string | null;
  last_brought: number;
  last_error: string | null;
}

export function mailboxViews(): MailboxView[] {
  // Runs are indexed by source once, so each mailbox finds its own with a lookup such as "mail:3".
  // The key must match the one checkMailbox records.
  const runs = new Map(listRuns().map((r) => [r.source, r]));
  return listMailboxes().map((m) => {
    const run = runs.get(`mail:${m.id}`);
    return { ...m, last_run_at: run?.last_run_at ?? null, last_brought: run?.last_brought ?? 0, last_error: run?.last_error ?? null };
  });
}

export { secretStoreDescription };

export interface MailboxCheck {
  mailbox: MailboxRow;
  mails: CheckedMail[];
  relisted: number;
  error?: string;
}

/** One pass over one mailbox: connect, read what is new, leave. */
export async function checkMailbox(box: MailboxRow, recogniseAll: RecogniseAll, onMail?: (mail: CheckedMail) => void): Promise<MailboxCheck> {
  // Failures to read the password, connect or read the folder are each recorded as a run that
  // brought 0 and returned in the error field. A caller going through several mailboxes can
  // therefore carry on after one fails.
  const password = readSecret(secretName(box.id));
  if (password === null) {
    const error = '找不到此邮箱的密码（可能已被删除或系统密钥存储不可用），请重新添加邮箱';
    recordRun(`mail:${box.id}`, 0, error);
    return { mailbox: box, mails: [], relisted: 0, error };
  }
  let client;
  try {
    // Opened outside the second try because a failed connection leaves no client for the finally
    // block to log out.
    client = await openClient(box, password);
  } catch (err) {
    const error = err instanceof MailError ? err.message : mailErrorMessage(err, box, password);
    recordRun(`mail:${box.id}`, 0, error);
    return { mailbox: box, mails: [], relisted: 0, error };
  }
  try {
    const result = await checkFolder(client, box, recogniseAll, onMail);
    // The run counts invoices, not mails: three mails that imported 2, 0 and 1 are recorded as 3.
    // The null error marks the pass as successful.
    recordRun(`mail:${box.id}`, result.mails.reduce((n, m) => n + m.imported, 0), null);
    return { mailbox: box, ...result };
  } catch (err) {
    const error = err instanceof MailError ? err.message : mailErrorMessage(err, box, password);
    recordRun(`mail:${box.id}`, 0, error);
    // When the folder pass breaks off midway the returned list is empty, even if onMail was
    // already told of some mails.
    return { mailbox: box, mails: [], relisted: 0, error };
  } finally {
    // Runs after success and failure alike, and the result is handed over only once it is done. If
    // the logout is refused, the connection is closed directly and the check's own result stands.
    await client.logout().catch(() => client.close());
  }
}

/**
 * The Record type makes the compiler demand a text here for each outcome added to MailOutcome.
 */
export const OUTCOME_TEXT: Record<CheckedMail['outcome'], string> = {
  imported: '已导入',
  duplicate: '重复',
  no_invoice: '无发票',
  link_only: '仅有下载链接',
  failed: '失败',
};

/** The lines of a mail as `import` prints its files, then the mail's own line. */
export function mailLines(mail: CheckedMail): { ok: boolean; text: string }[] {
  const files = mail.lines.map((l: FileLine) => ({ ok: l.ok, text: `${l.ok ? '✓' : '✗'} ${l.path}  ${l.text}` }));
  const ok = mail.outcome === 'imported' || mail.outcome === 'duplicate';
  const links = mail.outcome === 'link_only' ? `  链接: ${mail.links.join(' ')}` : '';
  // The mark has three states while ok has two: 'no_invoice' and 'link_only' print a dot yet still
  // return ok false. The count appears only when it is above zero, so a mail with two invoices
  // reads "已导入 2 张".
  return [...files, { ok, text: `${ok ? '✓' : mail.outcome === 'failed' ? '✗' : '·'} 邮件「${mail.subject ?? '(无主题)'}」 ${mail.sender ?? ''}  ${OUTCOME_TEXT[mail.outcome]}${mail.imported ? ` ${mail.imported} 张` : ''}：${mail.detail ?? ''}${links}` }];
}
