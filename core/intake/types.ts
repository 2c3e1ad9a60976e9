// Records the intakes answer across the bridge.
export interface WatchFolderView {
  id: number;
  path: string;
  /** Polls instead of waiting for the system's notices (network folders never send them). */
  polling: boolean;
  /** Imported files go into the folder's 已导入 sub-folder. */
  move_imported: boolean;
  /** The first-level sub-folder's name chooses the category (when a category of that name exists). */
  category_from_subfolder: boolean;
  /** Whether the folder is there now. */
  exists: boolean;
  last_run_at: string | null;
  last_brought: number;
  last_error: string | null;
}

export interface IntakeFileView {
  id: number;
  folder_id: number | null;
  path: string;
  ok: boolean;
  outcome: string;
  invoice_number: string | null;
  moved_to: string | null;
  at: string;
}

/** When one intake (a watched folder, a mailbox) last ran and what it brought. */
export interface IntakeStatus {
  kind: 'folder' | 'mailbox';
  id: number;
  name: string;
  last_run_at: string | null;
  last_brought: number;
  last_error: string | null;
}

export type { MailMessageRow as MailMessageView, MailOutcome, TlsMode, ProcessedAction } from './mailStore';
export type { AttachAnswer, MailboxView, MailboxSettings } from './mailService';

export interface IntakeAnswer {
  success: boolean;
  error?: string;
}
