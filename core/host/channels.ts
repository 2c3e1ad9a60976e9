// The one channel table of the bridge. The page imports this module at run time to build
// `window.api` by walking CHANNELS, so it holds plain data and types only: no Node imports.
// Record types live with the subsystem that answers them and are re-exported from here.
import type { InvoiceRecord, InvoiceType, ParseResult } from '../recognition/types';
import type {
  InvoiceFilters,
  InvoiceRow,
  InvoiceUpdates,
  AddInvoiceResult,
  AddBatchResult,
  UpdateInvoiceResult,
  DeleteInvoicesResult,
  StatsPeriod,
  CategoryStat,
  MonthlyTrendEntry,
  InvoiceStats,
  CategoryRow,
  AddCategoryResult,
  DeleteCategoryResult,
  RuleRow,
  NewRule,
  AddRuleResult,
  DeleteRuleResult,
  BackupResult,
  RepairResult,
  ClearResult,
  InvoiceCorrection,
  CorrectInvoiceResult,
  ReclassifyOptions,
  ReclassifyResult,
  ApplyRuleResult,
  RenameCategoryResult,
  RuleTestResult,
  BulkUpdateResult,
} from '../store/types';
import type { ExportConfig, ExportDateRange } from '../export/exporter';
import type { BackupEntry, BackupKind } from '../store/backup';
import type { RestoreResult } from '../store/restore';
import type { RestoreEntry } from '../store/manualBackups';
import type { DeductionChange, DeductionResult, DeductionStatus, InputTaxPeriod, InputTaxRow } from '../store/inputTax';
import type { OfficialCheck, RecordOfficialCheckResult, SaveUnitsResult, StoredCheckReport } from '../store/checkReports';
import type { CheckLine, CheckName, OwnUnit, Trust } from '../recognition/checks/types';

export type { OfficialCheck, RecordOfficialCheckResult, SaveUnitsResult, StoredCheckReport, CheckLine, CheckName, OwnUnit, Trust };
import type { AttachAnswer, IntakeAnswer, IntakeFileView, IntakeStatus, MailboxSettings, MailboxView, MailMessageView, WatchFolderView } from '../intake/types';

export type { AttachAnswer, IntakeAnswer, IntakeFileView, IntakeStatus, MailboxSettings, MailboxView, MailMessageView, WatchFolderView };

import type { ClaimAction, ClaimDetail, ClaimEdits, ClaimResult, ClaimSummary, NewClaim } from '../store/claims';
import type { ClaimFileAnswer } from '../export/claimService';

export type { ClaimAction, ClaimDetail, ClaimEdits, ClaimResult, ClaimSummary, NewClaim, ClaimFileAnswer };

export type { BackupEntry, BackupKind, RestoreEntry, RestoreResult };
export type { DeductionChange, DeductionResult, DeductionStatus, InputTaxPeriod, InputTaxRow };

export interface TaxPeriodResult {
  success: boolean;
  data?: InputTaxPeriod;
  error?: string;
}
import type { HistoryEntry } from '../store/history';
import type { InvoiceListPage, InvoiceListQuery, ListCheckFilter, ListClaimFilter, ListSortColumn, ListTextColumn } from '../store/invoiceList';

export type { InvoiceListPage, InvoiceListQuery, ListCheckFilter, ListClaimFilter, ListSortColumn, ListTextColumn };
import type { SavedView, SavedViewResult } from '../store/savedViews';

export type { SavedView, SavedViewResult };
import type { UndoResult } from '../store/undo';
import type { RestoreTrashResult, TrashEntry } from '../store/trash';
import type { FileCheck, VerifyReport } from '../store/verifyFiles';
import type { ArchiveResult } from '../export/archive';

export type { HistoryEntry, UndoResult, RestoreTrashResult, TrashEntry, FileCheck, VerifyReport, ArchiveResult };

export type { InvoiceRecord, InvoiceType, ParseResult };
export type * from '../store/types';
export type { ExportDateRange, ExportConfig };

// ---------------------------------------------------------------- records

/** A parse result after classification. */
export interface ClassifiedParseResult extends ParseResult {
  category_id: number | null;
  category_name: string | null;
}

export interface ParsePDFResult {
  success: boolean;
  data?: ClassifiedParseResult;
  error?: string;
}

export interface ParseFilesResult {
  /** Classified results in the order of the files. */
  success: ClassifiedParseResult[];
  failed: string[];
  /** Why each failed path gave no invoice, with its log, in the order of `failed`. */
  failures?: FileFailure[];
  /** Only when the run was cancelled: the paths never recognised, so neither in `success` nor in `failed`. */
  cancelled?: string[];
  /** The run's summary in the logs folder, one line per file. */
  runLog?: string;
}

export interface FileFailure {
  path: string;
  /** Plain Chinese, e.g. 不是 PDF 文件, 文件已损坏, 未找到发票号码. */
  reason: string;
  logs: string[];
}

/**
 * Pushed once per finished file of a batch (an import's recognition, the re-parse of all
 * invoices); for `check`, the checks over stored invoices after open, once per chunk of rows
 * (then `index` is the last row done, `path` empty and `logs` none).
 */
export interface BatchProgress {
  /** Which run the file belongs to. */
  batch: 'parseFiles' | 'repair' | 'check';
  /** Number of files of the run, and how many have finished so far (this one included). */
  total: number;
  done: number;
  /** Position of this file in the run's list, and its path. */
  index: number;
  path: string;
  ok: boolean;
  /** The classified result of a recognised file (without its raw text). */
  data?: ClassifiedParseResult;
  /** Why a file failed, in plain Chinese. */
  reason?: string;
  logs: string[];
}

/** A file dropped on the page, kept in the data folder's files/ so it can be recognised and previewed. */
export type StoreDroppedResult = { success: true; path: string } | { success: false; error: string };

export interface ExportResult {
  success: boolean;
  filePath?: string;
  /** A handled refusal, shown unchanged on the page. */
  error?: string;
}

export interface FileReadResult {
  success: boolean;
  /** The file's bytes; a Uint8Array on the page under either host. */
  data?: Uint8Array;
  error?: string;
}

/** Page 1 of an OFD invoice as positioned text, in millimetres from the top left. */
export interface OfdPageResult {
  success: boolean;
  page?: { width: number; height: number; texts: { x: number; y: number; size: number; text: string }[] };
  error?: string;
}

export interface UpdateResult {
  hasUpdate: boolean;
  currentVersion: string;
  latestVersion?: string;
  releaseUrl?: string;
  releaseNotes?: string;
  publishedAt?: string;
  error?: string;
}

// ---------------------------------------------------------------- the table

/** group → method → channel name. */
export const CHANNELS = {
  invoice: {
    getAll: 'invoice:getAll',
    list: 'invoice:list',
    listIds: 'invoice:listIds',
    listViews: 'invoice:listViews',
    saveView: 'invoice:saveView',
    deleteView: 'invoice:deleteView',
    pinView: 'invoice:pinView',
    add: 'invoice:add',
    addBatch: 'invoice:addBatch',
    update: 'invoice:update',
    delete: 'invoice:delete',
    getStats: 'invoice:getStats',
    parsePDF: 'invoice:parsePDF',
    parseFiles: 'invoice:parseFiles',
    cancelParse: 'invoice:cancelParse',
    export: 'invoice:export',
    correct: 'invoice:correct',
    recordOfficialCheck: 'invoice:recordOfficialCheck',
    getOwnUnits: 'invoice:getOwnUnits',
    saveOwnUnits: 'invoice:saveOwnUnits',
    taxPeriod: 'invoice:taxPeriod',
    setDeduction: 'invoice:setDeduction',
    setDeductible: 'invoice:setDeductible',
    exportTaxLedger: 'invoice:exportTaxLedger',
    reclassify: 'invoice:reclassify',
    applyRule: 'invoice:applyRule',
    bulkUpdate: 'invoice:bulkUpdate',
    history: 'invoice:history',
    undo: 'invoice:undo',
    undoEntry: 'invoice:undoEntry',
    undoLast: 'invoice:undoLast',
    listTrash: 'invoice:listTrash',
    restoreTrash: 'invoice:restoreTrash',
    // a push from the core: methods named on… are event rows, subscribed to rather than called
    onProgress: 'invoice:progress',
  },
  category: {
    getAll: 'category:getAll',
    add: 'category:add',
    delete: 'category:delete',
    rename: 'category:rename',
  },
  rule: {
    getAll: 'rule:getAll',
    add: 'rule:add',
    delete: 'rule:delete',
    test: 'rule:test',
  },
  dialog: {
    openFiles: 'dialog:openFiles',
    openFolder: 'dialog:openFolder',
    openInvoiceFolder: 'dialog:openInvoiceFolder',
    saveFile: 'dialog:saveFile',
  },
  shell: {
    showItemInFolder: 'shell:showItemInFolder',
    openExported: 'shell:openExported',
  },
  file: {
    read: 'file:read',
    storeDropped: 'file:storeDropped',
    readOfdPage: 'file:readOfdPage',
  },
  app: {
    getPath: 'app:getPath',
    getVersion: 'app:getVersion',
    checkUpdate: 'app:checkUpdate',
    openExternal: 'app:openExternal',
    getUserName: 'app:getUserName',
    setUserName: 'app:setUserName',
  },
  database: {
    backup: 'database:backup',
    repairInvoices: 'database:repairInvoices',
    clear: 'database:clear',
    listBackups: 'database:listBackups',
    restoreBackup: 'database:restoreBackup',
    restoreFromFile: 'database:restoreFromFile',
    verifyFiles: 'database:verifyFiles',
    exportArchive: 'database:exportArchive',
    chooseBackupFile: 'database:chooseBackupFile',
  },
  claim: {
    getAll: 'claim:getAll',
    get: 'claim:get',
    create: 'claim:create',
    update: 'claim:update',
    addInvoices: 'claim:addInvoices',
    removeInvoices: 'claim:removeInvoices',
    changeStatus: 'claim:changeStatus',
    delete: 'claim:delete',
    pack: 'claim:pack',
    exportDetails: 'claim:exportDetails',
  },
  intake: {
    listFolders: 'intake:listFolders',
    addFolder: 'intake:addFolder',
    updateFolder: 'intake:updateFolder',
    removeFolder: 'intake:removeFolder',
    listFiles: 'intake:listFiles',
    status: 'intake:status',
    listMailboxes: 'intake:listMailboxes',
    addMailbox: 'intake:addMailbox',
    updateMailbox: 'intake:updateMailbox',
    removeMailbox: 'intake:removeMailbox',
    checkMail: 'intake:checkMail',
    listMail: 'intake:listMail',
    attachToMail: 'intake:attachToMail',
  },
} as const;

/** Arguments and answer of every channel. "Nothing" answers are null (or void where the answer carries nothing). */
export interface ChannelSignatures {
  'invoice:getAll': (filters?: InvoiceFilters | null) => InvoiceRow[];
  'invoice:add': (invoice: InvoiceRecord) => AddInvoiceResult;
  /** One page of the list with the count and sums of the whole filtered set. */
  'invoice:list': (query?: InvoiceListQuery | null) => InvoiceListPage;
  /** Every id of the filtered set in the list's order (a selection across pages). */
  'invoice:listIds': (query?: InvoiceListQuery | null) => number[];
  /** The list's saved views (filter and order under a name), in the order saved. */
  'invoice:listViews': () => SavedView[];
  /** A view of the same name is replaced. */
  'invoice:saveView': (name: string, filters: Record<string, string>, sort: SavedView['sort']) => SavedViewResult;
  'invoice:deleteView': (id: number) => SavedViewResult;
  'invoice:pinView': (id: number, pinned: boolean) => SavedViewResult;
  'invoice:addBatch': (invoices: InvoiceRecord[]) => AddBatchResult;
  'invoice:update': (id: number, updates: InvoiceUpdates) => UpdateInvoiceResult;
  'invoice:delete': (ids: number[]) => DeleteInvoicesResult;
  'invoice:getStats': (period?: StatsPeriod | null) => InvoiceStats;
  'invoice:parsePDF': (filePath: string) => ParsePDFResult;
  /** `runId`, chosen by the page, names the run for "invoice:cancelParse". */
  'invoice:parseFiles': (filePaths: string[], runId?: string | null) => ParseFilesResult;
  /** Files of the run not yet handed to a thread are not recognised; those under way finish. */
  'invoice:cancelParse': (runId: string) => { success: boolean };
  'invoice:export': (config: ExportConfig) => ExportResult;
  'invoice:correct': (id: number, fields: InvoiceCorrection) => CorrectInvoiceResult;
  'invoice:recordOfficialCheck': (id: number, check: OfficialCheck) => RecordOfficialCheckResult;
  'invoice:getOwnUnits': () => OwnUnit[];
  'invoice:saveOwnUnits': (units: OwnUnit[]) => SaveUnitsResult;
  /** The input tax of a tax period YYYY-MM: its records with their deduction status, and the sums. */
  'invoice:taxPeriod': (period: string) => TaxPeriodResult;
  /** All the given records or, when one is refused, none; the error names it. */
  'invoice:setDeduction': (ids: number[], change: DeductionChange) => DeductionResult;
  /** A deductible typed by hand; null goes back to the computed one. */
  'invoice:setDeductible': (id: number, value: number | string | null) => DeductionResult;
  /** The period's ledger workbook, saved where the user chooses; cancelled answers success false without error. */
  'invoice:exportTaxLedger': (period: string) => { success: boolean; filePath?: string; error?: string };
  'invoice:reclassify': (options?: ReclassifyOptions | null) => ReclassifyResult;
  'invoice:applyRule': (ruleId: number, previousCategoryId?: number | null) => ApplyRuleResult;
  /** The same fields set on many records (批量), one change in history. */
  'invoice:bulkUpdate': (ids: number[], updates: InvoiceUpdates) => BulkUpdateResult;
  /** A record's history, oldest first. */
  'invoice:history': (invoiceId: number) => HistoryEntry[];
  /** Undoes every row of one change (as a toast's 撤销 does). */
  'invoice:undo': (changeId: number) => UndoResult;
  /** Undoes one row of a record's history. */
  'invoice:undoEntry': (historyId: number) => UndoResult;
  'invoice:undoLast': () => UndoResult;
  /** Who changes are recorded for; isDefault when it is the system's user name. */
  'app:getUserName': () => { name: string; isDefault: boolean };
  /** An empty name goes back to the system's user name. */
  'app:setUserName': (name: string) => { success: boolean; error?: string };
  /** 校验原件: of these records, or of all when none are named. */
  'database:verifyFiles': (ids?: number[] | null) => VerifyReport;
  /** 导出归档 into a new folder inside the one chosen in the core's dialog; cancelled answers success false without error. */
  'database:exportArchive': () => ArchiveResult;
  /** 回收站, newest deletion first. */
  'invoice:listTrash': () => TrashEntry[];
  'invoice:restoreTrash': (ids: number[]) => RestoreTrashResult;
  'category:getAll': () => CategoryRow[];
  'category:add': (name: string, color?: string | null, icon?: string | null) => AddCategoryResult;
  'category:delete': (id: number) => DeleteCategoryResult;
  'category:rename': (id: number, name: string) => RenameCategoryResult;
  'rule:getAll': () => RuleRow[];
  'rule:add': (rule: NewRule) => AddRuleResult;
  'rule:delete': (id: number) => DeleteRuleResult;
  'rule:test': (text: string) => RuleTestResult;
  'dialog:openFiles': () => string[];
  'dialog:openFolder': () => string | null;
  /** A folder chosen for import and the invoice files under it, sub-folders included; folder null when cancelled. */
  'dialog:openInvoiceFolder': () => { folder: string | null; files: string[]; omitted: number };
  'dialog:saveFile': (defaultName?: string) => string | null;
  'shell:showItemInFolder': (filePath: string) => void;
  /** Opens a workbook that "invoice:export" wrote in this run of the core, with its default program. */
  'shell:openExported': (filePath: string) => { success: boolean; error?: string };
  'file:read': (filePath: string) => FileReadResult;
  'file:storeDropped': (name: string, bytes: Uint8Array) => StoreDroppedResult;
  'file:readOfdPage': (filePath: string) => OfdPageResult;
  'app:getPath': (name: string) => string;
  'app:getVersion': () => string;
  'app:checkUpdate': () => UpdateResult;
  'app:openExternal': (url: string) => void;
  'database:backup': () => BackupResult;
  'database:repairInvoices': () => RepairResult;
  'database:clear': () => ClearResult;
  /** The automatic backups and the remembered manual ones, newest first. */
  'database:listBackups': () => RestoreEntry[];
  /** One listed backup, or a file chosen with "database:chooseBackupFile", by its name as answered. */
  'database:restoreBackup': (fileName: string) => RestoreResult;
  /** A backup file chosen in the core's dialog and checked, so its date and count can be confirmed first; cancelled answers success false without error. */
  'database:chooseBackupFile': () => { success: boolean; entry?: RestoreEntry; error?: string };
  /** Any backup file, chosen in the core's open dialog; cancelled answers success false without error. */
  'database:restoreFromFile': () => RestoreResult;
  'intake:listFolders': () => WatchFolderView[];
  /** The folder is chosen in the core's own dialog; cancelled answers success false without error. */
  'intake:addFolder': () => IntakeAnswer & { folder?: WatchFolderView };
  'intake:updateFolder': (id: number, options: { polling?: boolean; moveImported?: boolean; categoryFromSubfolder?: boolean }) => IntakeAnswer;
  /** Stops watching; the files and what they became stay. */
  'intake:removeFolder': (id: number) => IntakeAnswer;
  /** What each file taken from a watched folder became, newest first. */
  'intake:listFiles': () => IntakeFileView[];
  'intake:status': () => IntakeStatus[];
  /** The mailboxes without their passwords, and where the passwords are kept. */
  'intake:listMailboxes': () => { mailboxes: MailboxView[]; secretStore: string };
  /** The password goes to the core once, here, and never comes back. */
  'intake:addMailbox': (settings: MailboxSettings) => IntakeAnswer & { mailbox?: MailboxView; warning?: string };
  /** An empty password keeps the stored one. */
  'intake:updateMailbox': (id: number, settings: MailboxSettings) => IntakeAnswer & { mailbox?: MailboxView; warning?: string };
  'intake:removeMailbox': (id: number) => IntakeAnswer;
  /** Checks every mailbox now. */
  'intake:checkMail': () => IntakeAnswer & { mails: number; imported: number; errors: string[] };
  /** Every mail seen with what became of it, newest first. */
  'intake:listMail': () => MailMessageView[];
  /** Files the user downloaded from a link-only mail (chosen in the core's dialog or dropped), imported as that mail's. */
  'intake:attachToMail': (mailId: number, paths: string[]) => AttachAnswer;
  'invoice:progress': (event: BatchProgress) => void;
  'claim:getAll': () => ClaimSummary[];
  'claim:get': (id: number) => ClaimDetail | null;
  'claim:create': (claim: NewClaim) => ClaimResult;
  'claim:update': (id: number, edits: ClaimEdits) => ClaimResult;
  'claim:addInvoices': (id: number, invoiceIds: number[]) => ClaimResult;
  'claim:removeInvoices': (id: number, invoiceIds: number[]) => ClaimResult;
  /** submit, pay (with the paid date, today when absent), return, reopen. */
  'claim:changeStatus': (id: number, action: ClaimAction, paidOn?: string | null) => ClaimResult;
  'claim:delete': (id: number) => ClaimResult;
  /** The pack PDF, 1, 2 or 4 invoice pages to an A4 page, saved where the save dialog says. */
  'claim:pack': (id: number, perPage: number) => ClaimFileAnswer;
  'claim:exportDetails': (id: number) => ClaimFileAnswer;
}

export type Channels = typeof CHANNELS;
export type GroupName = keyof Channels;
type EventMethod = `on${string}`;
type AnyChannelName = { [G in GroupName]: Channels[G][keyof Channels[G]] }[GroupName];
/** The pushes from the core to the page. */
export type EventName = { [G in GroupName]: Channels[G][Extract<keyof Channels[G], EventMethod>] }[GroupName];
/** The calls from the page to the core, each answered by one service. */
export type ChannelName = Exclude<AnyChannelName, EventName>;
export type ChannelArgs<C extends ChannelName> = Parameters<ChannelSignatures[C]>;
export type ChannelAnswer<C extends ChannelName> = ReturnType<ChannelSignatures[C]>;
export type EventPayload<E extends EventName> = Parameters<ChannelSignatures[E]>[0];
/** Subscribing answers the way to unsubscribe. */
export type Subscribe<E extends EventName> = (listener: (payload: EventPayload<E>) => void) => () => void;

/** What `window.api` is: one async method per call, arguments passed on unchanged and in order; one subscription per event. */
export type Api = {
  [G in GroupName]: {
    [M in keyof Channels[G]]: Channels[G][M] extends EventName
      ? Subscribe<Channels[G][M]>
      : Channels[G][M] extends ChannelName
        ? (...args: ChannelArgs<Channels[G][M]>) => Promise<ChannelAnswer<Channels[G][M]>>
        : never;
  };
};

// The table and the signatures must name the same channels; a mismatch fails type-checking here.
type Missing = Exclude<keyof ChannelSignatures, AnyChannelName> | Exclude<AnyChannelName, keyof ChannelSignatures>;
const tableMatchesSignatures: [Missing] extends [never] ? true : Missing = true;
void tableMatchesSignatures;

export interface ChannelEntry {
  group: GroupName;
  method: string;
  channel: ChannelName;
}

export interface EventEntry {
  group: GroupName;
  method: string;
  channel: EventName;
}

const isEventMethod = (method: string) => /^on[A-Z]/.test(method);

function rows(events: boolean): { group: GroupName; method: string; channel: string }[] {
  const out: { group: GroupName; method: string; channel: string }[] = [];
  for (const group of Object.keys(CHANNELS) as GroupName[]) {
    const methods = CHANNELS[group] as Record<string, string>;
    for (const method of Object.keys(methods)) {
      if (isEventMethod(method) === events) out.push({ group, method, channel: methods[method]! });
    }
  }
  return out;
}

/** Every call row of the table, in table order. */
export function listChannels(): ChannelEntry[] {
  return rows(false) as ChannelEntry[];
}

/** Every event row of the table, in table order. */
export function listEvents(): EventEntry[] {
  return rows(true) as EventEntry[];
}

/** Every call channel name, in table order. */
export const CHANNEL_NAMES: readonly ChannelName[] = listChannels().map((e) => e.channel);
export const EVENT_NAMES: readonly EventName[] = listEvents().map((e) => e.channel);

export function isChannelName(name: string): name is ChannelName {
  return (CHANNEL_NAMES as readonly string[]).includes(name);
}

export function isEventName(name: string): name is EventName {
  return (EVENT_NAMES as readonly string[]).includes(name);
}

/** How a transport delivers pushes: `listen` answers the way to stop listening. */
export type Listen = (event: EventName, listener: (payload: unknown) => void) => () => void;

/**
 * Builds an `api` object by walking the table; `send` carries one call to the core and
 * `listen` subscribes to one push. Both the Electron preload and the page's web client use it,
 * so neither lists channels by hand. Without `listen` a subscription hears nothing.
 */
export function buildApi(send: (channel: ChannelName, args: unknown[]) => Promise<unknown>, listen?: Listen): Api {
  const api: Record<string, Record<string, (...args: never[]) => unknown>> = {};
  for (const { group, method, channel } of listChannels()) {
    const g = (api[group] ??= {});
    g[method] = (...args: unknown[]) => send(channel, args);
  }
  for (const { group, method, channel } of listEvents()) {
    const g = (api[group] ??= {});
    g[method] = (listener: (payload: unknown) => void) => (listen ? listen(channel, listener) : () => {});
  }
  return api as unknown as Api;
}
