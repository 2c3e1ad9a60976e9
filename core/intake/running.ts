// The intakes that run while a host runs: started once the database is open, stopped with the host.
import type { RecogniseAll } from './importFiles';
import type { FolderIntake } from './folderIntake';

let folders: FolderIntake | null = null;

async function poolRecognition(): Promise<RecogniseAll> {
  const { recognitionPool } = await import('../recognition/workerPool');
  return (paths) => recognitionPool().recogniseAll(paths);
}

export async function startIntakes(options: { recogniseAll?: RecogniseAll } = {}): Promise<void> {
  if (folders) return;
  const { FolderIntake } = await import('./folderIntake');
  folders = new FolderIntake({ recogniseAll: options.recogniseAll ?? (await poolRecognition()) });
  try {
    await folders.sync();
  } catch (err) {
    console.error('[Intake] 无法启动监视文件夹:', err instanceof Error ? err.message : err);
  }
}

/** Follows a change of the settings; nothing to do while no host runs the intakes. */
export async function resyncIntakes(): Promise<void> {
  await folders?.sync();
}

export async function stopIntakes(): Promise<void> {
  const running = folders;
  folders = null;
  await running?.close();
}
