// The mailbox services of the bridge. The password arrives once, when a mailbox is added, and is
// never answered back.
import {
  addMailbox,
  attachToMail,
  checkMailbox,
  mailboxViews,
  removeMailbox,
  secretStoreDescription,
  updateMailbox,
  type AttachAnswer,
  type MailboxSettings,
  type MailboxView,
} from './mailService';
import { listMail, type MailMessageRow } from './mailStore';
import { checkMailNow, intakeRecognition, intakesRunning, resyncIntakes } from './running';
import type { IntakeAnswer, IntakeStatus } from './types';

export function listMailboxesForPage(): { mailboxes: MailboxView[]; secretStore: string } {
  return { mailboxes: mailboxViews(), secretStore: secretStoreDescription() };
}

/**
 * The settings are only checked to be a non-null object before the cast, so an array or an object
 * with missing fields still reaches addMailbox. A refusal from there is passed back unchanged and
 * nothing is resynced.
 */
export async function addMailboxFromPage(settings: unknown): Promise<IntakeAnswer & { mailbox?: MailboxView; warning?: string }> {
  if (!settings || typeof settings !== 'object') return { success: false, error: '参数无效' };
  const answer = addMailbox(settings as MailboxSettings);
  if (!answer.success) return answer;
  await resyncIntakes();
  // Looked up after the resync, so the view reflects the mailbox as it stands then; if the id is
  // no longer listed, the answer is still a success but has no mailbox key.
  const mailbox = mailboxViews().find((m) => m.id === answer.mailbox.id);
  return { success: true, ...(mailbox ? { mailbox } : {}), ...(answer.warning ? { warning: answer.warning } : {}) };
}

export async function updateMailboxFromPage(id: unknown, settings: unknown): Promise<IntakeAnswer & { mailbox?: MailboxView; warning?: string }> {
  if (typeof id !== 'number' || !settings || typeof settings !== 'object') return { success: false, error: '参数无效' };
  const answer = updateMailbox(id, settings as MailboxSettings);
  if (!answer.success) return answer;
  // a new password is only read when the loop connects again
  await resyncIntakes({ restartMailboxes: [id] });
  const mailbox = mailboxViews().find((m) => m.id === id);
  return { success: true, ...(mailbox ? { mailbox } : {}), ...(answer.warning ? { warning: answer.warning } : {}) };
}

/** `paths` are files the core handed out (chosen in its dialog or dropped and stored); the caller checks that. */
export async function attachToMailFromPage(mailId: unknown, paths: readonly string[]): Promise<AttachAnswer> {
  if (typeof mailId !== 'number') return { success: false, error: '参数无效' };
  // The recogniser is awaited before attachToMail is called, so a rejection there leaves the mail
  // untouched.
  return attachToMail(mailId, paths, await intakeRecognition());
}

export async function removeMailboxFromPage(id: unknown): Promise<IntakeAnswer> {
  // The removal itself happens inside this condition, and only for a numeric id; an id of the
  // wrong type and a removal that returns false get the same answer.
  if (typeof id !== 'number' || !removeMailbox(id)) return { success: false, error: '没有这个邮箱' };
  await resyncIntakes();
  return { success: true };
}

/**
 * Counts by comparing the mail list before and after the check: ids 1, 2 before and 1, 2, 3, 4
 * after, with 3 importing two invoices and 4 none, give mails 2 and imported 2. A mail recorded by
 * anything else in the meantime is counted too.
 */
export async function checkMailFromPage(): Promise<IntakeAnswer & { mails: number; imported: number; errors: string[] }> {
  const before = new Set(listMail().map((m) => m.id));
  if (intakesRunning()) {
    await checkMailNow();
  } else {
    const recogniseAll = await intakeRecognition();
    // Mailboxes are checked one after another; a rejection from one skips those after it and
    // rejects the whole call.
    for (const box of mailboxViews()) await checkMailbox(box, recogniseAll);
  }
  const fresh = listMail().filter((m) => !before.has(m.id));
  const errors = mailboxViews().flatMap((m) => (m.last_error ? [`${m.user} @ ${m.host}: ${m.last_error}`] : []));
  // One mailbox with an error makes success false, yet mails and imported still report what the
  // others brought.
  return { success: errors.length === 0, mails: fresh.length, imported: fresh.reduce((n, m) => n + m.imported, 0), errors, ...(errors.length ? { error: errors.join('；') } : {}) };
}

export function listMailForPage(): MailMessageRow[] {
  return listMail();
}

export function mailStatus(): IntakeStatus[] {
  return mailboxViews().map((m) => ({
    kind: 'mailbox',
    id: m.id,
    name: `${m.user} @ ${m.host}`,
    last_run_at: m.last_run_at,
    last_brought: m.last_brought,
    last_error: m.last_error,
  }));
}
