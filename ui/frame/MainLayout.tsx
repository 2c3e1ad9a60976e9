/*
 * Sets the sidebar beside a column of header, banners and current screen; the upload dialog and
 * undo toast sit outside that column.
 */
import type { ReactNode } from 'react';
import { UndoToast } from '../components';
import { UploadDialog } from '../dialogs/UploadDialog';
import { Header } from './Header';
import { NoticeBanner } from './NoticeBanner';
import { Sidebar } from './Sidebar';
import { UpdateBanner } from './UpdateBanner';

export function MainLayout({ children }: { children: ReactNode }) {
  // min-w-0 and min-h-0 let the flex children shrink below their content's size.
  return (
    <div className="flex h-screen overflow-hidden bg-white">
      <Sidebar />
      <div className="flex min-w-0 flex-1 flex-col">
        <Header />
        <NoticeBanner />
        <UpdateBanner />
        <main className="min-h-0 flex-1 overflow-hidden">{children}</main>
      </div>
      <UploadDialog />
      <UndoToast />
    </div>
  );
}
