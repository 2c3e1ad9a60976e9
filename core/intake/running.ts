// The intakes that run while a host runs: started once the database is open, stopped with the host.
import type { RecogniseAll } from './importFiles';
import type { FolderIntake } from './folderIntake';
import type { MailIntake } from './mailIntake';

let folders: FolderIntake | null = null;
let mail: MailIntake | null = null;
let recognition: RecogniseAll | null = null;

async function poolRecognition(): Promise<RecogniseAll> {
  const { recognitionPool } = await import('../recognition/pool/workerPool');
  return (paths) => recognitionPool().recogniseAll(paths);
}

export async function startIntakes(options: { recogniseAll?: RecogniseAll; retryBaseMs?: number } = {}): Promise<void> {
  if (folders) return;
  const recogniseAll = options.recogniseAll ?? (await poolRecognition());
  recognition = recogniseAll;
  const { FolderIntake } = await import('./folderIntake');
  const { MailIntake } = await import('./mailIntake');
  folders = new FolderIntake({ recogniseAll });
  mail = new MailIntake({ recogniseAll, retryBaseMs: options.retryBaseMs });
  try {
    await folders.sync();
  } catch (err) {
    console.error('[Intake] 无法启动监视文件夹:', err instanceof Error ? err.message : err);
  }
  try {
    await mail.sync();
  } catch (err) {
    console.error('[Intake] 无法启动邮箱收取:', err instanceof Error ? err.message : err);
  }
}

/** Follows a change of the settings; nothing to do while no host runs the intakes. */
export async function resyncIntakes(options: { restartMailboxes?: readonly number[] } = {}): Promise<void> {
  await folders?.sync();
  await mail?.sync(options.restartMailboxes);
}

/** The recognition the running intakes use, else the worker pool. */
export async function intakeRecognition(): Promise<RecogniseAll> {
  return recognition ?? (await poolRecognition());
}

/** Whether a host runs the intakes in this process. */
export function intakesRunning(): boolean {
  return folders !== null;
}

export async function checkMailNow(): Promise<void> {
  await mail?.checkAll();
}

export async function stopIntakes(): Promise<void> {
  const runningFolders = folders;
  const runningMail = mail;
  folders = null;
  mail = null;
  recognition = null;
  await Promise.all([runningFolders?.close(), runningMail?.close()]);
}
