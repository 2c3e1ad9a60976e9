import { CategoriesCard } from './settings/CategoriesCard';
import { DatabaseCard } from './settings/DatabaseCard';
import { GeneralCard } from './settings/GeneralCard';
import { MailboxesCard } from './settings/MailboxesCard';
import { UnitsCard } from './settings/UnitsCard';
import { WatchFoldersCard } from './settings/WatchFoldersCard';
import { ScreenArea } from './ScreenPlaceholder';

/** The settings screen: a column of small cards, so another concern is one more card. */
export function Settings() {
  return (
    <ScreenArea>
      <div className="mx-auto max-w-3xl space-y-6">
        <GeneralCard />
        <UnitsCard />
        <DatabaseCard />
        <MailboxesCard />
        <WatchFoldersCard />
        <CategoriesCard />
      </div>
    </ScreenArea>
  );
}
