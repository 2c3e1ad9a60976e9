// The claim services that write files: the printable pack and the claim's workbook. Each file is
// built first and then copied to the path the save dialog answers, so a cancelled dialog leaves
// nothing behind and a failed write is never reported as saved.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LIVE_DATABASE_MESSAGE, isLiveDatabase } from '../store/backup';
import { CLAIM_MESSAGES, CLAIM_STATUS_LABELS, getClaim } from '../store/claims';
import { getDatabasePath } from '../store/database';
import { PER_PAGE_CHOICES, claimPackFileName, writeClaimPack, type PerPage } from './claimPack';
import { DEFAULT_FIELDS, exportToFile } from './exporter';
import { markExported, type ChooseExportPath } from './service';

export interface ClaimFileAnswer {
  success: boolean;
  filePath?: string;
  error?: string;
  /** Of a pack: its pages, the invoices attached and those named on the cover as missing. */
  pageCount?: number;
  attached?: number;
  missing?: { invoice_number: string; reason: string }[];
}

async function inTempFolder<T>(work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'quillary-claim-'));
  try {
    return await work(folder);
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

async function saveAs(built: string, target: string | null | undefined): Promise<string | null> {
  if (!target) return null;
  if (isLiveDatabase(target, getDatabasePath())) throw new Error(LIVE_DATABASE_MESSAGE);
  await fs.copyFile(built, target);
  return target;
}

export async function packClaim(claimId: number, perPage: unknown, choose: ChooseExportPath): Promise<ClaimFileAnswer> {
  const claim = await getClaim(claimId);
  if (!claim) return { success: false, error: CLAIM_MESSAGES.notFound };
  const n = Number(perPage);
  if (!PER_PAGE_CHOICES.includes(n as PerPage)) return { success: false, error: '每页张数只能是 1、2 或 4' };
  return inTempFolder(async (folder) => {
    const built = path.join(folder, 'claim.pdf');
    const result = await writeClaimPack(claim, built, { perPage: n as PerPage });
    const filePath = await saveAs(built, await choose(claimPackFileName(claim), 'PDF 文件'));
    if (!filePath) return { success: false };
    markExported(filePath);
    return { success: true, filePath, pageCount: result.pageCount, attached: result.attached, missing: result.missing };
  });
}

/** The claim's invoices with the export screen's default columns, and the claim's title and status. */
export async function exportClaimDetails(claimId: number, choose: ChooseExportPath): Promise<ClaimFileAnswer> {
  const claim = await getClaim(claimId);
  if (!claim) return { success: false, error: CLAIM_MESSAGES.notFound };
  const status = CLAIM_STATUS_LABELS[claim.status];
  const rows = claim.invoices.map((invoice) => ({ ...invoice, claim_title: claim.title, claim_status: status }));
  return inTempFolder(async (folder) => {
    const built = path.join(folder, 'claim.xlsx');
    await exportToFile(rows as never, { fields: [...DEFAULT_FIELDS, 'claim_title', 'claim_status'] }, built);
    const name = claimPackFileName(claim).replace(/^报销单_/, '报销明细_').replace(/\.pdf$/, '.xlsx');
    const filePath = await saveAs(built, await choose(name, 'Excel 工作簿'));
    if (!filePath) return { success: false };
    markExported(filePath);
    return { success: true, filePath };
  });
}
