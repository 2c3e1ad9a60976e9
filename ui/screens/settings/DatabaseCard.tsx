/*
 * Shows where the database file lies and gathers the maintenance actions around it. The card
 * itself only resolves the path and opens its folder; backup and clearing are delegated to
 * maintenanceActions, and restore, repair, the stored check and the history actions are components
 * of their own that get no props from here.
 */
import { useEffect, useState } from 'react';
import { Database, FolderOpen } from 'lucide-react';
import { Button } from '../../components';
import { api } from '../../stores/api';
import { SettingsCard } from './SettingRow';
import { RestoreButton } from './RestoreDialog';
import { DATABASE_TEXTS as db, databaseFilePath, runBackup, runClear } from './maintenanceActions';
import { RepairButton } from './RepairButton';
import { StoredCheckStatus } from './StoredCheckStatus';
import { HistoryActions } from './HistoryActions';

export function DatabaseCard() {
  // Stays empty until the lookup answers, and also when it fails, since a failure is only logged.
  const [dbPath, setDbPath] = useState('');

  useEffect(() => {
    // Cleared on unmount, so an answer that comes after the card has gone is dropped.
    let live = true;
    api()
      .app.getPath('userData')
      .then((folder) => live && setDbPath(folder ? databaseFilePath(folder) : '未知路径'))
      .catch((error) => console.error('Failed to load settings:', error));
    return () => {
      live = false;
    };
  }, []);

  const openFolder = async () => {
    try {
      // The folder is asked for again because dbPath is display text: it may still be empty or
      // hold 未知路径, neither of which can be opened.
      const folder = await api().app.getPath('userData');
      if (folder) await api().shell.showItemInFolder(databaseFilePath(folder));
    } catch (error) {
      console.error('Failed to open folder:', error);
    }
  };

  return (
    <SettingsCard icon={Database} title={db.title} subtitle="管理本地数据存储与备份">
      <div className="mt-4">
        <label htmlFor="db-path" className="text-xs font-medium text-gray-600">
          {db.path}
        </label>
        <div className="mt-1.5 flex gap-2">
          <input
            id="db-path"
            readOnly
            value={dbPath}
            title={dbPath}
            className="h-9 min-w-0 flex-1 truncate rounded-lg border border-gray-200 bg-gray-50 px-3 font-mono text-xs text-gray-700 outline-none"
          />
          <Button variant="secondary" onClick={() => void openFolder()}>
            <FolderOpen size={16} />
            {db.openFolder}
          </Button>
        </div>
      </div>
      <div className="mt-5 flex flex-wrap gap-3">
        <Button onClick={() => void runBackup()}>{db.backup}</Button>
        <RestoreButton />
        <RepairButton />
        <Button variant="danger" onClick={() => void runClear()}>
          {db.clear}
        </Button>
      </div>
      <StoredCheckStatus />
      <HistoryActions />
    </SettingsCard>
  );
}
