// One pass over one mailbox folder: only mails past the highest UID already read are fetched; a
// changed UIDVALIDITY lists the folder again, and a mail whose Message-ID was handled before is
// only re-pointed, never imported again. Each mail's invoice files go through the import road
// together, so the PDF, OFD and XML of one invoice become one record.
import { ImapFlow, type ImapFlowOptions, type MailboxObject } from 'imapflow';
import { invoiceFileKind } from '../recognition/invoiceContent';
import { MAX_STORED_BYTES, storeBytes } from '../store/storedCopies';
import { importChunk, type ChunkOutcome, type FileLine, type RecogniseAll } from './importFiles';
import { readMail } from './mailParse';
import { folderState, moveMailEntry, recordMail, saveFolderState, seenMessageId, type MailboxRow, type MailEntry, type MailOutcome } from './mailStore';

export class MailError extends Error {}

const trim = (s: string) => s.replace(/\s+/g, ' ').trim().slice(0, 300);

/** The failure in Chinese, with the server's own words where it gave any; never the password. */
export function mailErrorMessage(err: unknown, box: Pick<MailboxRow, 'host' | 'port' | 'user'>, password?: string): string {
  const e = (err ?? {}) as { authenticationFailed?: boolean; responseText?: string; response?: unknown; code?: string; message?: string; tlsFailed?: boolean };
  const where = `${box.host}:${box.port}`;
  const server = trim(e.responseText || (typeof e.response === 'string' ? e.response : '') || '');
  const raw = trim(e.message ?? String(err));
  const code = String(e.code ?? '');
  let text: string;
  if (e.authenticationFailed) text = `登录被拒绝（${box.user}，${where}）：${server || raw}`;
  else if (code === 'ECONNREFUSED') text = `无法连接到邮件服务器 ${where}：连接被拒绝（服务器未运行或端口不对）`;
  else if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') text = `找不到邮件服务器 ${box.host}`;
  else if (code === 'ETIMEDOUT' || code === 'CONNECT_TIMEOUT' || code === 'GREETING_TIMEOUT' || /timeout/i.test(code)) text = `连接邮件服务器 ${where} 超时`;
  else if (e.tlsFailed || /TLS|SSL|CERT|EPROTO|certificate/i.test(`${code} ${raw}`)) text = `与邮件服务器 ${where} 的 TLS 加密连接失败：${raw}`;
  else if (code === 'NoConnection' || code === 'EConnectionClosed' || code === 'ECONNRESET' || /closed/i.test(raw)) text = `与邮件服务器 ${where} 的连接已断开${server ? `：${server}` : ''}`;
  else if (code === 'MailboxDoesNotExist' || /NONEXISTENT|doesn't exist|does not exist/i.test(server)) text = `邮件服务器 ${where} 上没有这个文件夹：${server || raw}`;
  else text = `邮件服务器 ${where} 出错：${server || raw}`;
  return password ? text.split(password).join('***') : text;
}

export function clientOptions(box: MailboxRow, password: string, extra: Partial<ImapFlowOptions> = {}): ImapFlowOptions {
  const options: ImapFlowOptions & { doSTARTTLS?: boolean } = {
    host: box.host,
    port: box.port,
    secure: box.tls === 'implicit',
    // STARTTLS required, never the silent fall-back to a plain connection; off only when chosen
    doSTARTTLS: box.tls === 'starttls' ? true : box.tls === 'off' ? false : undefined,
    auth: { user: box.user, pass: password },
    logger: false,
    // the library's default waits 15 s before it starts IDLE, so new mail would wait that long
    autoIdleDelay: 200,
    connectionTimeout: 15_000,
    greetingTimeout: 10_000,
    tls: { rejectUnauthorized: true },
    ...extra,
  };
  return options;
}

export async function openClient(box: MailboxRow, password: string, extra: Partial<ImapFlowOptions> = {}): Promise<ImapFlow> {
  const client = new ImapFlow(clientOptions(box, password, extra));
  // a dropped connection is reported by the next command; an unheard error event would end the process
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (err) {
    client.close();
    throw new MailError(mailErrorMessage(err, box, password), { cause: err });
  }
  return client;
}

export interface CheckedMail extends MailEntry {
  lines: FileLine[];
}

export interface MailCheckResult {
  mails: CheckedMail[];
  /** Mails already handled that were only found again under a new UID. */
  relisted: number;
}

const INVOICE_NAME = /\.(pdf|ofd|xml)$/i;
const INVOICE_TYPE = /pdf|xml|ofd/i;

/** Imports one mail's invoice files and says what became of the mail. */
export async function handleMail(
  box: MailboxRow,
  where: { uidvalidity: string; uid: number },
  source: Buffer,
  recogniseAll: RecogniseAll,
): Promise<CheckedMail> {
  const base = { mailboxId: box.id, folder: box.folder, uidvalidity: where.uidvalidity, uid: where.uid };
  let mail;
  try {
    mail = await readMail(source);
  } catch (err) {
    return { ...base, messageId: null, subject: null, sender: null, sentAt: null, outcome: 'failed', imported: 0, detail: `邮件无法解析：${err instanceof Error ? err.message : String(err)}`, links: [], lines: [] };
  }
  const head = { ...base, messageId: mail.messageId, subject: mail.subject, sender: mail.sender, sentAt: mail.sentAt, links: mail.links };
  const stored = new Map<string, string>();
  const refused: string[] = [];
  for (const part of mail.parts) {
    const looksMeant = INVOICE_NAME.test(part.name) || INVOICE_TYPE.test(part.contentType);
    if (part.content.byteLength > MAX_STORED_BYTES) {
      refused.push(`附件「${part.name}」过大（超过 ${MAX_STORED_BYTES / 1024 / 1024} MB）`);
      continue;
    }
    const kind = await invoiceFileKind(part.content);
    if (!kind) {
      if (looksMeant) refused.push(`附件「${part.name}」不是发票文件（按内容判断）`);
      continue;
    }
    const file = await storeBytes(part.content, kind);
    if (!stored.has(file)) stored.set(file, part.name);
  }
  if (stored.size === 0) {
    const linkOnly = mail.links.length > 0 && mail.mentionsInvoice;
    const detail = [linkOnly ? '邮件只含下载链接：请在浏览器中打开链接，下载后把文件交给收件箱中的这封邮件' : '邮件中没有发票附件', ...refused].join('；');
    return { ...head, outcome: linkOnly ? 'link_only' : 'no_invoice', imported: 0, detail, lines: [] };
  }
  const paths = [...stored.keys()];
  const chunk = await importChunk(paths, recogniseAll);
  const label = (p: string) => `${mail.subject ?? '(无主题)'} › ${stored.get(p)}`;
  const lines = chunk.lines.map((l) => ({ ...l, path: label(l.path) }));
  return { ...head, ...summarise(chunk, (p) => stored.get(p) ?? p, refused), lines };
}

/** What the files of one mail came to: imported N, duplicate (also in the 回收站), nothing, or a failed save. */
export function summarise(chunk: ChunkOutcome, nameOf: (path: string) => string, refused: readonly string[] = []): { outcome: MailOutcome; imported: number; detail: string } {
  const numbers = new Set<string>();
  const inserted = new Set<string>();
  const inTrash = new Set<string>();
  for (const line of chunk.lines) {
    if (!line.ok || !line.invoiceNumber) continue;
    numbers.add(line.invoiceNumber);
    if (line.status === 'inserted') inserted.add(line.invoiceNumber);
    if (line.status === 'in_trash') inTrash.add(line.invoiceNumber);
  }
  const failedLines = chunk.lines.filter((l) => !l.ok).map((l) => `${nameOf(l.path)}：${l.text}`);
  const notes = [...failedLines, ...refused];
  if (numbers.size === 0) {
    return { outcome: chunk.error ? 'failed' : 'no_invoice', imported: 0, detail: chunk.error ? `保存失败：${chunk.error}` : notes.join('；') || '附件中没有识别出发票' };
  }
  const dup = numbers.size - inserted.size - inTrash.size;
  const trashed = inTrash.size ? `，${inTrash.size} 张已在回收站（此前删除，未重新导入；可在回收站中恢复）` : '';
  const detail = [`${numbers.size} 张发票${inserted.size ? `，新增 ${inserted.size} 张` : ''}${dup ? `，已存在 ${dup} 张` : ''}${trashed}`, ...notes].join('；');
  return { outcome: inserted.size > 0 ? 'imported' : 'duplicate', imported: inserted.size, detail };
}

/** One pass over the mailbox's folder on an open client. */
export async function checkFolder(client: ImapFlow, box: MailboxRow, recogniseAll: RecogniseAll, onMail?: (mail: CheckedMail) => void): Promise<MailCheckResult> {
  const lock = await client.getMailboxLock(box.folder);
  const result: MailCheckResult = { mails: [], relisted: 0 };
  try {
    const opened = client.mailbox as MailboxObject;
    const uidvalidity = String(opened.uidValidity);
    const state = folderState(box.id, box.folder);
    const same = state !== null && state.uidvalidity === uidvalidity;
    const from = same ? state.last_uid + 1 : 1;
    const listed: { uid: number; messageId: string | null }[] = [];
    if (opened.exists > 0) {
      // "n:*" answers the last mail even when its UID is below n
      for await (const msg of client.fetch(`${from}:*`, { uid: true, envelope: true }, { uid: true })) {
        if (msg.uid >= from) listed.push({ uid: msg.uid, messageId: msg.envelope?.messageId ?? null });
      }
    }
    listed.sort((a, b) => a.uid - b.uid);
    let last = same ? state.last_uid : 0;
    for (const item of listed) {
      const before = item.messageId ? seenMessageId(box.id, item.messageId) : null;
      if (before !== null) {
        moveMailEntry(before, uidvalidity, item.uid);
        result.relisted++;
      } else {
        const msg = await client.fetchOne(String(item.uid), { uid: true, source: true }, { uid: true });
        if (!msg || !msg.source) throw new MailError(`邮件服务器 ${box.host}:${box.port} 未返回邮件内容（UID ${item.uid}）`);
        const mail = await handleMail(box, { uidvalidity, uid: item.uid }, msg.source, recogniseAll);
        recordMail(mail);
        result.mails.push(mail);
        onMail?.(mail);
        await afterProcessed(client, box, item.uid);
      }
      last = Math.max(last, item.uid);
      saveFolderState(box.id, box.folder, { uidvalidity, last_uid: last });
    }
    if (!same) saveFolderState(box.id, box.folder, { uidvalidity, last_uid: last });
  } finally {
    lock.release();
  }
  return result;
}

async function afterProcessed(client: ImapFlow, box: MailboxRow, uid: number): Promise<void> {
  try {
    if (box.processed === 'read') await client.messageFlagsAdd(String(uid), ['\\Seen'], { uid: true });
    else if (box.processed === 'move' && box.move_to) await client.messageMove(String(uid), box.move_to, { uid: true });
  } catch (err) {
    console.error('[Intake] 无法处理已收取的邮件:', mailErrorMessage(err, box));
  }
}
