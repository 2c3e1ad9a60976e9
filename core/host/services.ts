// The services behind the channel table, built over a Host so every host serves the same map.
import {
  CHANNEL_NAMES,
  type BatchProgress,
  type ChannelAnswer,
  type ChannelArgs,
  type ChannelName,
  type ClassifiedParseResult,
  type EventName,
  type EventPayload,
  type FileFailure,
  type ParseFilesResult,
} from './channels';
import { FileScope, NOT_CHOSEN_MESSAGE } from './fileScope';
import type { Recogniser, RunLine } from './importRun';
import type { Host } from './host';
import { safeExternalUrl } from './urls';
import { checkForUpdate } from './updateCheck';
import type { InvoiceRecord, ParseResult } from '../recognition/types';
import { outcomeInvoices } from '../recognition/split/readParts';
import { resolveUserDataPath } from '../shared/dataFolder';
import { setStoredCheckSink } from '../store/checkProgress';
import path from 'node:path';

/**
 * Arguments and answer are both looked up in the channel table by name, so changing a row there
 * shows up as a type error at the service behind it. The promise is part of the type even for
 * quick work, which lets a transport await every service alike.
 */
export type Service<C extends ChannelName> = (...args: ChannelArgs<C>) => Promise<ChannelAnswer<C>>;
export type ServiceMap = { [C in ChannelName]: Service<C> };
/** The same map seen by a transport, which only has untyped positional arguments. */
export type Handler = (...args: unknown[]) => Promise<unknown>;
/**
 * A handler receives whatever the transport delivers, so the parameter types of a service are not
 * enforced at run time. That is why many services below test with typeof or Array.isArray before
 * they use an argument.
 */
export type Register = (channel: ChannelName, handler: Handler) => void;
/** How a host pushes an event row of the table to its page(s). */
export type Emit = <E extends EventName>(event: E, payload: EventPayload<E>) => void;

// Recognition, the store and export load on first use: a host starts fast and a page that
// never imports does not pay for the PDF and OCR engines.
const recognition = () => import('../recognition/pool/workerPool');
/**
 * A dynamic import evaluates its module once and afterwards answers from the module cache, so
 * state kept inside a module is shared between calls. Cancelling relies on this: cancelRun in one
 * call must reach the isCancelled that a running batch asks in another.
 */
const importRun = () => import('./importRun');
const invoices = () => import('../store/invoices');
const categories = () => import('../store/categories');
const classifier = () => import('../store/classifier');
const storeThreadModule = () => import('./storeThread');
const savedViews = () => import('../store/savedViews');
const maintenance = () => import('../store/maintenance');
const backups = () => import('../store/backup');
const restore = () => import('../store/restore');
const manualBackups = () => import('../store/manualBackups');
const copies = () => import('../store/storedCopies');

/** A stored invoice whose original is gone is read from its copy; anything else goes on unchanged to be refused. */
async function readTarget(filePath: unknown): Promise<unknown> {
  // An empty text or a non-text skips the lookup and goes on as it came, leaving the verdict to
  // the reader in fileRead. Both callers await this inside their try, so a failure here also
  // becomes an ordinary error answer.
  return typeof filePath === 'string' && filePath ? await (await copies()).existingFileOf(filePath) : filePath;
}
const exportService = () => import('../export/service');
const fileRead = () => import('./fileRead');
const corrections = () => import('../store/corrections');
const checkReports = () => import('../store/checkReports');
const reclassify = () => import('../store/reclassify');
const inputTax = () => import('../store/inputTax');
const history = () => import('../store/history');
const undo = () => import('../store/undo');
const trash = () => import('../store/trash');
const verify = () => import('../store/verifyFiles');
const archive = () => import('../export/archive');
const claims = () => import('../store/claims');
const claimFiles = () => import('../export/claimService');
const folderIntake = () => import('../intake/folderService');
const mailIntake = () => import('../intake/mailPage');

/**
 * Anything can be thrown in JavaScript, not just an Error. A thrown text comes back as itself, and
 * null or undefined become the words "null" and "undefined" instead of causing a second failure on
 * .message.
 */
function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * The waiting is done once, up front, and a synchronous function comes back. The per-file callback
 * in the batch parse depends on that: it classifies, counts and emits in one go, without an await
 * in between.
 */
async function loadClassifier(): Promise<(result: ParseResult) => ClassifiedParseResult> {
  return (await classifier()).loadParseResultClassifier();
}

/** What a progress event carries of a result: everything but the merged text, which only the answer needs. */
function progressData(result: ClassifiedParseResult): ClassifiedParseResult {
  // The rest pattern builds a new shallow object, so the original result keeps its raw_text. The
  // batch parse needs this, because the same object is emitted in an event first and returned in
  // the answer later.
  const { raw_text: _raw, ...rest } = result;
  return rest;
}

/**
 * The two collections created here belong to the returned map and live as long as it does. A
 * second call starts with nothing chosen, so a host should build one map and use it for all its
 * calls. The default emit does nothing, which suits a host that has no way to push events.
 */
export function createServices(host: Host, emit: Emit = () => {}): ServiceMap {
  // backup files the user chose in this core's dialog, which may then be restored by name
  const chosenBackups = new Set<string>();
  // The page names files only by paths the core handed out: chosen in this host's open dialog,
  // stored copies, the files of stored invoices. Anything else is refused before it is read.
  const scope = new FileScope();
  // The scope is asked first, and only when it says no is the file reader loaded and asked whether
  // it knows the path. The type and length tests matter because the value may be anything: a
  // number or an empty text never gets as far as isKnownFile.
  const inScope = async (filePath: unknown): Promise<boolean> =>
    scope.chose(filePath) || (typeof filePath === 'string' && filePath.length > 0 && await (await fileRead()).isKnownFile(filePath));
  /** A record may be saved when it names no file or a file in scope. */
  const mayStore = async (record: InvoiceRecord | null | undefined): Promise<boolean> => {
    // A record that is null or not an object gives undefined here and so counts as naming no file.
    // It is let through on purpose of this check alone; what becomes of it is decided by the store
    // functions that receive it.
    const file = record && typeof record === 'object' ? (record as { file_path?: unknown }).file_path : undefined;
    return file === undefined || file === null || file === '' || (await inScope(file));
  };
  // Export code gets this function as an argument and supplies the name and filter itself, so it
  // needs no knowledge of the host. An empty answer means no target was picked, and the callers
  // must then write nothing.
  const saveXlsx = (defaultName: string, filterName: string) =>
    host.showSaveDialog({ defaultName, filters: [{ name: filterName, extensions: ['xlsx'] }] });
  const savePdf = (defaultName: string, filterName: string) =>
    host.showSaveDialog({ defaultName, filters: [{ name: filterName, extensions: ['pdf'] }] });

  // Typed as the map of the whole table, so a channel without its service fails type-checking.
  const services: ServiceMap = {
    'invoice:getAll': async (filters) => (await invoices()).getAllInvoices(filters ?? undefined),
    // Each saved invoice keeps a copy of its file; a copy the refresh or delete leaves unused goes.
    'invoice:add': async (invoice) => {
      // The check has to come before withStoredCopies, so that a refused record is turned away
      // before any copy of its file is asked for.
      if (!(await mayStore(invoice))) {
        console.error('[File] 拒绝保存未经选择的文件路径');
        return { success: false, error: NOT_CHOSEN_MESSAGE };
      }
      // The copy function works on lists, so the single invoice is wrapped and unwrapped again.
      // The non-null mark relies on getting one record back for the one sent.
      const [record] = await (await copies()).withStoredCopies([invoice]);
      return (await invoices()).addInvoice(record!);
    },
    'invoice:addBatch': async (list) => {
      const c = await copies();
      if (!Array.isArray(list)) return c.addInvoiceBatchWithCopies(list);
      // The verdicts line up with the list: allowed[i] belongs to list[i]. Both the filter below
      // and the merging of outcomes at the end depend on that order, which Promise.all keeps
      // whichever check finishes first.
      const allowed = await Promise.all(list.map(mayStore));
      const kept = list.filter((_, i) => allowed[i]);
      const refused = list.length - kept.length;
      if (refused === 0) return c.addInvoiceBatchWithCopies(list);
      console.error(`[File] 拒绝保存 ${refused} 张文件路径未经选择的发票`);
      const answer = await c.addInvoiceBatchWithCopies(kept);
      // After an error the whole batch counts as skipped, refused records included. With five sent
      // and two refused, the answer says five, not the three that were passed on.
      if (answer.error) return { ...answer, skipped: list.length };
      // the answer keeps one outcome per record sent, in order, the refused ones skipped
      const outcomes = answer.records ? [...answer.records] : null;
      // Outcomes exist only for the kept records, so they are dealt back into the places of the
      // allowed ones. With allowed as true, false, true and outcomes A, B, the page gets A,
      // skipped, B. The shift empties the copy made above, not the list inside the answer.
      const records = outcomes ? allowed.map((ok) => (ok ? outcomes.shift()! : { status: 'skipped' as const })) : undefined;
      return { ...answer, skipped: answer.skipped + refused, ...(records ? { records } : {}) };
    },
    'invoice:update': async (id, updates) => (await invoices()).updateInvoice(id, updates),
    'invoice:delete': async (ids) => {
      const c = await copies();
      // The paths are collected before the delete, while the ids still lead to their invoices. The
      // clean-up runs after it, so whether a copy is still used is judged by what the delete left
      // behind.
      const before = Array.isArray(ids) ? await c.storedPathsOfIds(ids) : [];
      const answer = await (await invoices()).deleteInvoices(ids);
      await c.removeUnusedCopies(before);
      return answer;
    },
    // a long read: on the store thread, so the host answers other calls meanwhile
    'invoice:list': async (query) => (await storeThreadModule()).storeThread().list(query ?? undefined),
    'invoice:listIds': async (query) => (await storeThreadModule()).storeThread().listIds(query ?? undefined),
    'invoice:listViews': async () => (await savedViews()).listViews(),
    'invoice:saveView': async (name, filters, sort) => (await savedViews()).saveView(name, filters, sort),
    'invoice:deleteView': async (id) => (await savedViews()).deleteView(id),
    'invoice:pinView': async (id, pinned) => (await savedViews()).pinView(id, pinned),
    'invoice:getStats': async (period) => (await storeThreadModule()).storeThread().stats(period ?? undefined),

    // Recognition runs in the pool's threads, so the host keeps answering while a file is read.
    'invoice:parsePDF': async (filePath) => {
      try {
        if (!(await inScope(filePath))) return { success: false, error: NOT_CHOSEN_MESSAGE };
        const { result, reason } = await (await recognition()).recognitionPool().recognise(filePath);
        // A file that gives nothing is an answer, not an exception, and the recogniser's own
        // reason wins over the general text. Unlike the batch below, this path does not ask for an
        // invoice number: any result counts as a success.
        if (!result) return { success: false, error: reason ?? '无法解析发票内容' };
        const classify = await loadClassifier();
        return { success: true, data: classify(result) };
      } catch (err) {
        return { success: false, error: errorMessage(err) };
      }
    },

    'invoice:parseFiles': async (filePaths, runId) => {
      // A run without a usable id becomes null. The cancel service refuses a missing or empty id,
      // so such a run cannot be named by a cancel request.
      const id = typeof runId === 'string' && runId ? runId : null;
      try {
        // Thrown inside the try so that bad input takes the same way out as any other failure: the
        // catch below answers with everything failed instead of rejecting the call.
        if (!Array.isArray(filePaths) || !filePaths.every((p) => typeof p === 'string')) throw new TypeError('paths must be texts');
        const run = await importRun();
        const classify = await loadClassifier();
        // a file of several invoices gives one result per invoice
        const classified: ClassifiedParseResult[][] = filePaths.map(() => []);
        let done = 0;
        const pool = (await recognition()).recognitionPool();
        // a path the core never handed out fails at once, unread
        const allowed = new Set<string>();
        // All paths are checked before recognition starts, because the wrapper below needs a ready
        // answer for each one. A path listed twice is one entry in the set and still serves both
        // places in the list.
        for (const filePath of filePaths) if (await inScope(filePath)) allowed.add(filePath);
        const scoped: Recogniser = {
          size: pool.size,
          // A refused path gets an outcome of the normal shape with a null result. It therefore
          // passes through the same callback as a real failure: it counts as done, emits its event
          // and ends up among the failed files.
          recognise: async (filePath) => (allowed.has(filePath) ? pool.recognise(filePath) : { result: null, logs: [], reason: NOT_CHOSEN_MESSAGE }),
        };
        const outcomes = await run.recogniseUntilCancelled(scoped, filePaths, () => run.isCancelled(id), (outcome, index) => {
          done++;
          // Only parts with an invoice number are classified and kept. A file with three parts,
          // two of them numbered, stores two results. Writing by index keeps the answer in the
          // order of the paths, even if a later file finishes first.
          classified[index] = outcomeInvoices(outcome).flatMap((part) => (part.result?.invoice_number ? [classify(part.result)] : []));
          // The event shows just the first invoice of the file, and one is enough for ok to be
          // true. The complete list reaches the page with the final answer.
          const data = classified[index]![0];
          const ok = !!data;
          // Two counters with different meanings: done says how many files have finished, index
          // says which file this was. If the third file finishes first, its event carries done 1
          // and index 2.
          const event: BatchProgress = { batch: 'parseFiles', total: filePaths.length, done, index, path: filePaths[index]!, ok, logs: outcome.logs };
          if (data) event.data = progressData(data);
          else event.reason = outcome.reason ?? '解析失败';
          emit('invoice:progress', event);
        });
        // The flag is put in a local before forgetRun gets the id. The console line, the answer
        // and the run log below all use this one value, so they agree about whether the run was
        // cancelled.
        const wasCancelled = run.isCancelled(id);
        run.forgetRun(id);
        const success: ClassifiedParseResult[] = [];
        const failed: string[] = [];
        const failures: FileFailure[] = [];
        const notStarted: string[] = [];
        const lines: RunLine[] = [];
        outcomes.forEach((outcome, index) => {
          const filePath = filePaths[index]!;
          const results = classified[index]!;
          // An empty slot is a file the run never got to. It is neither a success nor a failure,
          // and reaches the page only through the cancelled list.
          if (!outcome) {
            notStarted.push(filePath);
            lines.push({ path: filePath, outcome: run.NOT_STARTED });
          } else if (results.length > 0) {
            // A file counts as successful once one invoice was found, so failures can hold more
            // entries than failed. Three parts with one unreadable add two to success and one to
            // failures, nothing to failed, and two lines to the log.
            success.push(...results);
            lines.push({ path: filePath, outcome: '识别成功' });
            // the other invoices of the file that gave nothing are failures of their own
            for (const part of outcomeInvoices(outcome)) {
              if (part.result?.invoice_number) continue;
              const reason = part.reason ?? '解析失败';
              failures.push({ path: filePath, reason, logs: part.logs });
              lines.push({ path: filePath, outcome: reason });
            }
          } else {
            const reason = outcome.reason ?? '解析失败';
            failed.push(filePath);
            failures.push({ path: filePath, reason, logs: outcome.logs });
            lines.push({ path: filePath, outcome: reason });
          }
        });
        console.log(
          `[Parser] 批量解析${wasCancelled ? '已取消' : '完成'}: 成功 ${success.length}, 失败 ${failed.length}${notStarted.length ? `, 未识别 ${notStarted.length}` : ''}`,
        );
        const answer: ParseFilesResult = failures.length > 0 ? { success, failed, failures } : { success, failed };
        // Set for every cancelled run, even when the list is empty. An empty list means the cancel
        // came after all files had been started, while a missing field means there was no cancel.
        if (wasCancelled) answer.cancelled = notStarted;
        const runLog = filePaths.length > 0 ? run.writeRunLog(lines, wasCancelled) : null;
        if (runLog) answer.runLog = runLog;
        return answer;
      } catch (err) {
        console.error('[IPC] 批量解析失败:', errorMessage(err));
        // Results gathered before the error are dropped and every path is reported as failed,
        // including files already recognised. A value that was not a list gives an empty failed
        // list.
        return { success: [], failed: Array.isArray(filePaths) ? [...filePaths] : [] };
      }
    },
    'invoice:cancelParse': async (runId) => {
      // Success here means only that the request was passed on. The batch itself notices it by
      // asking isCancelled and then ends with its own answer.
      if (typeof runId !== 'string' || !runId) return { success: false };
      (await importRun()).cancelRun(runId);
      return { success: true };
    },

    'invoice:export': async (config) => {
      const thread = (await storeThreadModule()).storeThread();
      return (await exportService()).exportInvoices(config ?? {}, saveXlsx, (c, filePath) => thread.exportFile(c, filePath));
    },
    'invoice:correct': async (id, fields) => (await corrections()).correctInvoice(id, fields),
    'invoice:recordOfficialCheck': async (id, check) => (await checkReports()).recordOfficialCheck(id, check),
    'invoice:getOwnUnits': async () => (await checkReports()).getOwnUnits(),
    'invoice:saveOwnUnits': async (units) => (await checkReports()).saveOwnUnits(units),
    'invoice:taxPeriod': async (period) => {
      // The period comes back either as data or as an object with an error key, and testing for
      // that key is what tells the two apart for the compiler as well.
      const data = await (await inputTax()).getInputTaxPeriod(period);
      return 'error' in data ? { success: false, error: data.error } : { success: true, data };
    },
    'invoice:setDeduction': async (ids, change) => (await inputTax()).setDeductionStatus(ids, change),
    'invoice:setDeductible': async (id, value) => (await inputTax()).setDeductibleOverride(id, value),
    'invoice:exportTaxLedger': async (period) => {
      const data = await (await inputTax()).getInputTaxPeriod(period);
      if ('error' in data) return { success: false, error: data.error };
      const [{ ledgerWorkbook, ledgerFileName }, { EXCEL_FILTER_NAME }] = await Promise.all([import('../export/ledger'), exportService()]);
      // The workbook is built before the dialog opens, so a failure to build it comes before the
      // user has picked a place. A closed dialog then answers success false without an error text,
      // which lets the page tell it from a failure.
      const bytes = await ledgerWorkbook(data);
      const filePath = await saveXlsx(ledgerFileName(data.period), EXCEL_FILTER_NAME);
      if (!filePath) return { success: false };
      const [{ isLiveDatabase, LIVE_DATABASE_MESSAGE }, { getDatabasePath }] = await Promise.all([backups(), import('../store/database')]);
      // The dialog lets the user pick any file, the database among them.
      if (isLiveDatabase(filePath, getDatabasePath())) return { success: false, error: LIVE_DATABASE_MESSAGE };
      await (await import('node:fs/promises')).writeFile(filePath, bytes);
      return { success: true, filePath };
    },
    'invoice:reclassify': async (options) => (await reclassify()).reclassifyInvoices(options),
    'invoice:applyRule': async (ruleId, previous) => (await reclassify()).applyRuleToOthers(ruleId, previous),

    'invoice:bulkUpdate': async (ids, updates) => (await invoices()).bulkUpdateInvoices(ids, updates),
    'invoice:history': async (invoiceId) => (await history()).invoiceHistory(invoiceId),
    'invoice:undo': async (changeId) => (await undo()).undoChange(changeId),
    'invoice:undoEntry': async (historyId) => (await undo()).undoHistoryEntry(historyId),
    'invoice:undoLast': async () => (await undo()).undoLastChange(),
    'app:getUserName': async () => (await history()).getUserName(),
    'app:setUserName': async (name) => (await history()).setUserName(name),
    'database:verifyFiles': async (ids) => (await verify()).verifyStoredFiles(Array.isArray(ids) ? ids : null),
    'database:exportArchive': async () => {
      const parent = await host.showOpenFolder({ title: '选择归档保存位置' });
      if (!parent) return { success: false };
      return (await archive()).writeArchive(path.join(parent, (await archive()).archiveFolderName()));
    },
    'invoice:listTrash': async () => (await trash()).listTrash(),
    'invoice:restoreTrash': async (ids) => (await trash()).restoreFromTrash(ids),
    'category:getAll': async () => (await categories()).getAllCategories(),
    'category:add': async (name, color, icon) => (await categories()).addCategory(name, color, icon),
    'category:delete': async (id) => (await categories()).deleteCategory(id),
    'category:rename': async (id, name) => (await categories()).renameCategory(id, name),
    'rule:getAll': async () => (await categories()).getAllRules(),
    'rule:add': async (rule) => (await categories()).addRule(rule),
    'rule:delete': async (id) => (await categories()).deleteRule(id),
    'rule:test': async (text) => (await reclassify()).testClassification(text),

    'dialog:openFiles': async () =>
      scope.handOut(await host.showOpenFiles({ filters: [{ name: '发票文件 (PDF、OFD、XML)', extensions: ['pdf', 'ofd', 'xml'] }] })),
    'dialog:openFolder': async () => host.showOpenFolder(),
    'dialog:openInvoiceFolder': async () => {
      const folder = await host.showOpenFolder({ title: '选择发票文件夹' });
      if (!folder) return { folder: null, files: [], omitted: 0 };
      const listed = (await import('./folderFiles')).listInvoiceFiles(folder);
      // the files of a chosen folder are chosen files
      scope.handOut(listed.files);
      return { folder, ...listed };
    },
    'dialog:saveFile': async (defaultName) =>
      host.showSaveDialog({
        defaultName: typeof defaultName === 'string' ? defaultName : undefined,
        filters: [{ name: 'Excel 工作簿', extensions: ['xlsx'] }],
      }),

    'shell:openExported': async (filePath) => {
      // The export module is asked first, before the disk is touched, so a path it does not
      // recognise gets the same refusal whether or not a file exists there.
      if (!(await exportService()).wasExported(filePath)) return { success: false, error: '只能打开本次导出的报表' };
      if (!(await import('node:fs')).existsSync(filePath)) return { success: false, error: '文件已不存在（可能已被移动或删除）' };
      await host.openFile(filePath);
      return { success: true };
    },
    'shell:showItemInFolder': async (filePath) => {
      // Only a real file is shown; anything else (a number, an option-like text) never reaches the opener.
      if (typeof filePath !== 'string' || filePath.length === 0) return;
      await host.showItemInFolder(await (await copies()).existingFileOf(filePath));
    },

    'file:read': async (filePath) => {
      try {
        return { success: true, data: await (await fileRead()).readStoredPdf(await readTarget(filePath)) };
      } catch (err) {
        console.error(`[File] 无法读取文件: ${errorMessage(err)}`);
        return { success: false, error: '无法读取文件' };
      }
    },

    'file:readOfdPage': async (filePath) => {
      try {
        return { success: true, page: await (await fileRead()).readStoredOfdPage(await readTarget(filePath)) };
      } catch (err) {
        console.error(`[File] 无法读取 OFD 文件: ${errorMessage(err)}`);
        return { success: false, error: '无法读取 OFD 文件' };
      }
    },

    'file:storeDropped': async (name, bytes) => {
      const c = await copies();
      const label = typeof name === 'string' ? name : '';
      // a view of another realm (the decoded wire, IPC) is not an instance of this one's Uint8Array
      if (!ArrayBuffer.isView(bytes)) return { success: false, error: '无法读取文件' };
      // The new view covers the same memory without copying. Offset and length must be carried
      // over: a view of 10 bytes starting at byte 4 of a larger buffer would otherwise grow to the
      // whole buffer.
      bytes = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      // Size is tested before the content is looked at. A file of exactly the limit is accepted,
      // and the message divides the limit twice by 1024 to show it in MB.
      if (bytes.byteLength > c.MAX_DROPPED_BYTES) return { success: false, error: `文件过大（超过 ${c.MAX_DROPPED_BYTES / 1024 / 1024} MB）` };
      // judged by content, whatever the name says
      const kind = await c.invoiceFileKind(bytes);
      if (!kind) return { success: false, error: '不是 PDF 文件' };
      try {
        const stored = await c.storeBytes(bytes, kind);
        console.log(`[File] 已保存拖入的文件: ${label} → ${stored}`);
        return { success: true, path: stored };
      } catch (err) {
        console.error('[File] 无法保存拖入的文件:', label, errorMessage(err));
        return { success: false, error: '无法保存文件' };
      }
    },

    // userData answers the folder the database really lives in (QUILLARY_DATA_DIR wins there too).
    'app:getPath': async (name) => (name === 'userData' ? resolveUserDataPath() : host.getPath(name)),
    'app:getVersion': async () => host.version,
    'app:checkUpdate': async () => checkForUpdate({ currentVersion: host.version }),
    'app:openExternal': async (address) => {
      // What gets opened is the value returned by the check, not the text the page sent, so the
      // address that was judged and the one that is used cannot differ.
      const url = safeExternalUrl(address);
      if (!url) {
        console.error('[IPC] 拒绝打开外部地址（仅允许 http、https、mailto）');
        return;
      }
      await host.openExternal(url);
    },

    // The backup names its own dialog title and filter.
    'database:backup': async () => {
      // The maintenance module runs the backup but is handed its two outside steps: asking for a
      // target through the host's dialog, and writing the copy on the store thread.
      const thread = (await storeThreadModule()).storeThread();
      const answer = await (await maintenance()).backupDatabase(
        (defaultName, options) => host.showSaveDialog(options ?? { defaultName }),
        (target) => thread.backup(target),
      );
      // remembered, so the restore dialog lists it beside the automatic ones
      if (answer.success && answer.filePath) (await manualBackups()).rememberManualBackup(resolveUserDataPath(), answer.filePath);
      return answer;
    },
    'database:repairInvoices': async () =>
      (await maintenance()).repairInvoices((progress) => emit('invoice:progress', { batch: 'repair', ...progress })),
    // cleared data leaves no copies of its files behind
    'database:clear': async () => {
      // The data goes first and the copies only after it succeeded. In the other order, a failed
      // clear could leave stored invoices without their files.
      const answer = await (await storeThreadModule()).storeThread().clear();
      if (answer.success) await (await copies()).removeAllUnusedCopies();
      return answer;
    },
    'database:listBackups': async () => {
      const dataDir = resolveUserDataPath();
      const all = [...(await backups()).listBackups(dataDir), ...(await manualBackups()).listManualBackups(dataDir)];
      // Newest first. Entries with the same time compare as 0, and because the sort is stable the
      // automatic backups then stay ahead of the manual ones, as they were joined above.
      return all.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    },
    // Only what the core listed or the user just chose in its dialog: never a path the page made up.
    // a restore refuses a file another connection holds: the store thread lets go of it first
    'database:restoreBackup': async (fileName) => {
      const name = String(fileName ?? '');
      await (await storeThreadModule()).storeThread().release();
      const r = await restore();
      // The name must match a chosen or listed entry exactly to be restored as a file. Every other
      // text, including the empty one made from a missing value, goes to the restore for automatic
      // backups instead.
      if (chosenBackups.has(name) || (await manualBackups()).listManualBackups(resolveUserDataPath()).some((e) => e.fileName === name)) {
        return r.restoreDatabase(name);
      }
      return r.restoreAutomaticBackup(name);
    },
    'database:chooseBackupFile': async () => {
      // A closed dialog gives an empty list, so file is undefined and the service stops without an
      // error text.
      const [file] = await host.showOpenFiles({ title: '选择备份文件', filters: [{ name: '数据库备份 (SQLite)', extensions: ['sqlite', 'db'] }] });
      if (!file) return { success: false };
      const entry = (await manualBackups()).entryOf(file, 'file');
      if (!entry) return { success: false, error: '文件不存在' };
      // Null means the invoices could not be counted, which differs from 0: an empty backup is
      // accepted. The file check runs only now, to find a more exact reason, and the choice is
      // refused even if that check passes.
      if (entry.invoiceCount === null) {
        const check = (await backups()).checkBackupFile(file);
        return { success: false, error: check.ok ? '无法读取该备份' : check.error };
      }
      // Remembered last, so a file that failed a test above never becomes restorable by name. The
      // key is the fileName of the entry because the page sends that text back to the restore
      // service.
      chosenBackups.add(entry.fileName);
      return { success: true, entry };
    },
    'intake:listFolders': async () => (await folderIntake()).folderViews(),
    'intake:addFolder': async () => (await folderIntake()).addChosenFolder(await host.showOpenFolder({ title: '选择要监视的文件夹' })),
    'intake:updateFolder': async (id, options) => (await folderIntake()).updateFolder(id, options),
    'intake:removeFolder': async (id) => (await folderIntake()).removeFolder(id),
    'intake:listFiles': async () => (await folderIntake()).intakeFiles(),
    'intake:status': async () => [...(await folderIntake()).intakeStatus(), ...(await mailIntake()).mailStatus()],
    'intake:listMailboxes': async () => (await mailIntake()).listMailboxesForPage(),
    'intake:addMailbox': async (settings) => (await mailIntake()).addMailboxFromPage(settings),
    'intake:updateMailbox': async (id, settings) => (await mailIntake()).updateMailboxFromPage(id, settings),
    'intake:removeMailbox': async (id) => (await mailIntake()).removeMailboxFromPage(id),
    'intake:checkMail': async () => (await mailIntake()).checkMailFromPage(),
    'intake:listMail': async () => (await mailIntake()).listMailForPage(),
    'intake:attachToMail': async (mailId, paths) => {
      if (!Array.isArray(paths)) return { success: false, error: '参数无效' };
      // All or nothing: the first path out of scope ends the call before anything is attached.
      for (const p of paths) if (!(await inScope(p))) return { success: false, error: NOT_CHOSEN_MESSAGE };
      return (await mailIntake()).attachToMailFromPage(mailId, paths as string[]);
    },
    'database:restoreFromFile': async () => {
      const [file] = await host.showOpenFiles({ title: '选择备份文件', filters: [{ name: '数据库备份 (SQLite)', extensions: ['sqlite', 'db'] }] });
      if (!file) return { success: false };
      // The store thread is released only after a file was picked, so closing the dialog leaves it
      // undisturbed. It has to happen before the restore, which needs the database file free.
      await (await storeThreadModule()).storeThread().release();
      return (await restore()).restoreDatabase(file);
    },

    'claim:getAll': async () => (await claims()).listClaims(),
    'claim:get': async (id) => (await claims()).getClaim(id),
    'claim:create': async (claim) => (await claims()).createClaim(claim),
    'claim:update': async (id, edits) => (await claims()).updateClaim(id, edits),
    'claim:addInvoices': async (id, ids) => (await claims()).addClaimInvoices(id, ids),
    'claim:removeInvoices': async (id, ids) => (await claims()).removeClaimInvoices(id, ids),
    'claim:changeStatus': async (id, action, paidOn) => (await claims()).changeClaimStatus(id, action, { paidOn }),
    'claim:delete': async (id) => (await claims()).deleteClaim(id),
    'claim:pack': async (id, perPage) => (await claimFiles()).packClaim(id, perPage, savePdf),
    'claim:exportDetails': async (id) => (await claimFiles()).exportClaimDetails(id, saveXlsx),
  };
  return services;
}

/** Registers every service of the table with a transport (Electron IPC, the web host's router). */
export function registerIpcHandlers(register: Register, host: Host, emit?: Emit): ServiceMap {
  // A missing emit is passed on as undefined, which makes createServices fall back to its silent
  // default. Services can therefore call emit without testing for it.
  const services = createServices(host, emit);
  if (emit) {
    // The sink knows only counts, so the remaining event fields are filled with neutral values.
    // The index is the last finished item counted from zero: done 5 gives 4, and done 0 is held at
    // 0 instead of becoming -1.
    setStoredCheckSink((done, total) => emit('invoice:progress', { batch: 'check', total, done, index: Math.max(0, done - 1), path: '', ok: true, logs: [] }));
  }
  for (const name of CHANNEL_NAMES) {
    // The cast drops the argument types of the single service, since the loop sees the names only
    // as a union. It checks nothing at run time.
    register(name, services[name] as Handler);
  }
  return services;
}
