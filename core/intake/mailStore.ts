// The mailboxes, how far each folder has been read (UIDVALIDITY and the highest UID), and every
// mail seen with what became of it. Passwords are not here: see secrets.ts.
import { getDb, statement } from '../store/database';

/**
 * Three tables hold the mail intake's memory: the mailboxes, a reading position for each mailbox
 * and folder, and one row for each mail met. A mail is identified by mailbox, folder, UIDVALIDITY
 * and UID together, since IMAP keeps a UID meaningful only within one UIDVALIDITY; the Message-ID
 * serves as a second way to recognise it. Most functions create the tables on first use, while a
 * few writers rely on an earlier call having done so. Links are stored as JSON text and turned
 * back into arrays on reading.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS mailboxes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  host TEXT NOT NULL,
  port INTEGER NOT NULL,
  tls TEXT NOT NULL DEFAULT 'implicit',
  user TEXT NOT NULL,
  folder TEXT NOT NULL DEFAULT 'INBOX',
  processed TEXT NOT NULL DEFAULT 'leave',
  move_to TEXT,
  poll_minutes INTEGER NOT NULL DEFAULT 5,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
CREATE TABLE IF NOT EXISTS mail_state (
  mailbox_id INTEGER NOT NULL,
  folder TEXT NOT NULL,
  uidvalidity TEXT NOT NULL,
  last_uid INTEGER NOT NULL,
  PRIMARY KEY (mailbox_id, folder)
);
CREATE TABLE IF NOT EXISTS mail_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mailbox_id INTEGER NOT NULL,
  folder TEXT NOT NULL,
  uidvalidity TEXT NOT NULL,
  uid INTEGER NOT NULL,
  message_id TEXT,
  subject TEXT,
  sender TEXT,
  sent_at TEXT,
  outcome TEXT NOT NULL,
  imported INTEGER NOT NULL DEFAULT 0,
  detail TEXT,
  links TEXT,
  seen_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (mailbox_id, folder, uidvalidity, uid)
);
CREATE INDEX IF NOT EXISTS idx_mail_messages_message_id ON mail_messages(mailbox_id, message_id);
`;

/**
 * Holds the connection the tables were made on rather than a plain flag, so a database that is
 * closed and opened anew gets its tables too.
 */
let readyOn: unknown = null;

export function ensureMailTables(): void {
  const db = getDb();
  if (readyOn === db) return;
  db.exec(TABLES);
  // Set only after exec succeeded; if that throws, the next call tries again.
  readyOn = db;
}

export type TlsMode = 'implicit' | 'starttls' | 'off';
export type ProcessedAction = 'leave' | 'read' | 'move';

export interface MailboxRow {
  id: number;
  host: string;
  port: number;
  tls: TlsMode;
  user: string;
  folder: string;
  processed: ProcessedAction;
  move_to: string | null;
  poll_minutes: number;
  created_at: string;
}

export interface NewMailbox {
  host: string;
  port: number;
  tls: TlsMode;
  user: string;
  folder?: string;
  processed?: ProcessedAction;
  moveTo?: string | null;
  pollMinutes?: number;
}

/**
 * Shared by both mailbox reads. The names must match the fields of MailboxRow, because the results
 * are cast to it without a check.
 */
const COLUMNS = 'id, host, port, tls, user, folder, processed, move_to, poll_minutes, created_at';

export function listMailboxes(): MailboxRow[] {
  ensureMailTables();
  return statement(`SELECT ${COLUMNS} FROM mailboxes ORDER BY id`).all() as MailboxRow[];
}

export function getMailbox(id: number): MailboxRow | null {
  ensureMailTables();
  return (statement(`SELECT ${COLUMNS} FROM mailboxes WHERE id = ?`).get(id) as MailboxRow | undefined) ?? null;
}

/**
 * Values left out get the same defaults as the table's own, and an empty folder also becomes
 * INBOX. The row is read back so that the caller receives the id and created_at the database
 * assigned.
 */
export function insertMailbox(m: NewMailbox): MailboxRow {
  ensureMailTables();
  const id = statement('INSERT INTO mailboxes (host, port, tls, user, folder, processed, move_to, poll_minutes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    m.host,
    m.port,
    m.tls,
    m.user,
    m.folder || 'INBOX',
    m.processed ?? 'leave',
    m.moveTo ?? null,
    m.pollMinutes ?? 5,
  ).lastInsertRowid;
  return getMailbox(Number(id))!;
}

/**
 * Replaces the whole row: an omitted optional field is reset to its default, not kept. The result
 * tells whether the id exists, as SQLite counts a matched row as changed even when its values stay
 * the same. Reading positions are left alone, so a mailbox switched back to an earlier folder
 * finds that folder's position again.
 */
export function updateMailboxRow(id: number, m: NewMailbox): boolean {
  ensureMailTables();
  return (
    statement('UPDATE mailboxes SET host = ?, port = ?, tls = ?, user = ?, folder = ?, processed = ?, move_to = ?, poll_minutes = ? WHERE id = ?').run(
      m.host,
      m.port,
      m.tls,
      m.user,
      m.folder || 'INBOX',
      m.processed ?? 'leave',
      m.moveTo ?? null,
      m.pollMinutes ?? 5,
      id,
    ).changes > 0
  );
}

export function deleteMailbox(id: number): boolean {
  ensureMailTables();
  const gone = statement('DELETE FROM mailboxes WHERE id = ?').run(id).changes > 0;
  // The reading positions go with the mailbox, but its mail_messages rows stay as history.
  // AUTOINCREMENT does not hand out a deleted id again, so a later mailbox cannot inherit them.
  if (gone) statement('DELETE FROM mail_state WHERE mailbox_id = ?').run(id);
  return gone;
}

/**
 * last_uid means something only together with its uidvalidity; when the server reports another
 * value, the stored UID says nothing about the folder's current mails.
 */
export interface FolderState {
  uidvalidity: string;
  last_uid: number;
}

/**
 * Null means that no position has been saved for this folder yet.
 */
export function folderState(mailboxId: number, folder: string): FolderState | null {
  ensureMailTables();
  return (statement('SELECT uidvalidity, last_uid FROM mail_state WHERE mailbox_id = ? AND folder = ?').get(mailboxId, folder) as FolderState | undefined) ?? null;
}

export function saveFolderState(mailboxId: number, folder: string, state: FolderState): void {
  // Does not create the tables, so a call such as folderState must have run on this database
  // before. The new position replaces the old without comparing them: last_uid may go down, as it
  // must when UIDs start over under a new UIDVALIDITY.
  statement(
    `INSERT INTO mail_state (mailbox_id, folder, uidvalidity, last_uid) VALUES (?, ?, ?, ?)
     ON CONFLICT(mailbox_id, folder) DO UPDATE SET uidvalidity = excluded.uidvalidity, last_uid = excluded.last_uid`,
  ).run(mailboxId, folder, state.uidvalidity, state.last_uid);
}

export type MailOutcome = 'imported' | 'duplicate' | 'no_invoice' | 'link_only' | 'failed';

/**
 * A mail as read back, in the column names of the table; links is already parsed, where the column
 * holds JSON text or null.
 */
export interface MailMessageRow {
  id: number;
  mailbox_id: number;
  folder: string;
  uidvalidity: string;
  uid: number;
  message_id: string | null;
  subject: string | null;
  sender: string | null;
  sent_at: string | null;
  outcome: MailOutcome;
  imported: number;
  detail: string | null;
  links: string[];
  seen_at: string;
}

/**
 * What recordMail takes in; the row's id and seen_at are missing because the database fills them.
 */
export interface MailEntry {
  mailboxId: number;
  folder: string;
  uidvalidity: string;
  uid: number;
  messageId: string | null;
  subject: string | null;
  sender: string | null;
  sentAt: string | null;
  outcome: MailOutcome;
  imported: number;
  detail: string | null;
  links: string[];
}

export function recordMail(e: MailEntry): void {
  ensureMailTables();
  // Recording the same UID again updates only outcome, imported and detail. The row keeps its id,
  // seen_at, subject and links from the first time, so an id already given out still leads to the
  // same mail.
  statement(
    `INSERT INTO mail_messages (mailbox_id, folder, uidvalidity, uid, message_id, subject, sender, sent_at, outcome, imported, detail, links)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(mailbox_id, folder, uidvalidity, uid) DO UPDATE SET outcome = excluded.outcome, imported = excluded.imported, detail = excluded.detail`,
  ).run(e.mailboxId, e.folder, e.uidvalidity, e.uid, e.messageId, e.subject, e.sender, e.sentAt, e.outcome, e.imported, e.detail, JSON.stringify(e.links));
}

/** A mail of this mailbox already handled under another UID (a UIDVALIDITY change, a copy in another folder). */
export function seenMessageId(mailboxId: number, messageId: string): number | null {
  ensureMailTables();
  // If several rows carry this Message-ID, the lowest id wins, which is the one recorded first.
  // The index on mailbox and Message-ID serves this lookup.
  const row = statement('SELECT id FROM mail_messages WHERE mailbox_id = ? AND message_id = ? ORDER BY id LIMIT 1').get(mailboxId, messageId) as { id: number } | undefined;
  return row?.id ?? null;
}

/** The entry follows its mail to the UID it has now. */
export function moveMailEntry(id: number, uidvalidity: string, uid: number): void {
  // If another row already holds the target UID, the unique key forbids the move; OR IGNORE then
  // leaves both rows as they are instead of throwing.
  statement('UPDATE OR IGNORE mail_messages SET uidvalidity = ?, uid = ? WHERE id = ?').run(uidvalidity, uid, id);
}

export function getMailEntry(id: number): MailMessageRow | null {
  ensureMailTables();
  const row = statement(
    'SELECT id, mailbox_id, folder, uidvalidity, uid, message_id, subject, sender, sent_at, outcome, imported, detail, links, seen_at FROM mail_messages WHERE id = ?',
  ).get(id) as (Omit<MailMessageRow, 'links'> & { links: string | null }) | undefined;
  // A null or empty links column becomes an empty array, so callers can loop without a check.
  return row ? { ...row, links: row.links ? (JSON.parse(row.links) as string[]) : [] } : null;
}

/** What the entry became once the user handed in the files its mail only linked to. */
export function settleMailEntry(id: number, outcome: MailOutcome, imported: number, detail: string): void {
  // Overwrites the three result fields and leaves the links in place, so the row still shows where
  // the files came from. An unknown id changes nothing and raises no error.
  statement('UPDATE mail_messages SET outcome = ?, imported = ?, detail = ? WHERE id = ?').run(outcome, imported, detail, id);
}

/**
 * Newest first by id, which is the order of recording and not of sending: an old mail read today
 * comes before a recent one read yesterday. With more rows than the limit, the oldest recorded
 * ones are left out.
 */
export function listMail(limit = 1000): MailMessageRow[] {
  ensureMailTables();
  const rows = statement(
    'SELECT id, mailbox_id, folder, uidvalidity, uid, message_id, subject, sender, sent_at, outcome, imported, detail, links, seen_at FROM mail_messages ORDER BY id DESC LIMIT ?',
  ).all(limit) as (Omit<MailMessageRow, 'links'> & { links: string | null })[];
  return rows.map((r) => ({ ...r, links: r.links ? (JSON.parse(r.links) as string[]) : [] }));
}
