// The services behind the channel table, built over a Host so every host serves the same map.
import { CHANNEL_NAMES, type ChannelAnswer, type ChannelArgs, type ChannelName, type ClassifiedParseResult } from './channels';
import type { Host } from './host';
import { safeExternalUrl } from './urls';
import { checkForUpdate } from './updateCheck';
import type { ParseResult } from '../recognition/types';
import { resolveUserDataPath } from '../recognition/parserLog';

export type Service<C extends ChannelName> = (...args: ChannelArgs<C>) => Promise<ChannelAnswer<C>>;
export type ServiceMap = { [C in ChannelName]: Service<C> };
/** The same map seen by a transport, which only has untyped positional arguments. */
export type Handler = (...args: unknown[]) => Promise<unknown>;
export type Register = (channel: ChannelName, handler: Handler) => void;

// Recognition, the store and export load on first use: a host starts fast and a page that
// never imports does not pay for the PDF and OCR engines.
const recognition = () => import('../recognition/pipeline');
const invoices = () => import('../store/invoices');
const categories = () => import('../store/categories');
const classifier = () => import('../store/classifier');
const stats = () => import('../store/stats');
const maintenance = () => import('../store/maintenance');
const backups = () => import('../store/backup');
const restore = () => import('../store/restore');
const exportService = () => import('../export/service');
const fileRead = () => import('./fileRead');
const corrections = () => import('../store/corrections');
const reclassify = () => import('../store/reclassify');

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

async function loadClassifier(): Promise<(result: ParseResult) => ClassifiedParseResult> {
  return (await classifier()).loadParseResultClassifier();
}

export function createServices(host: Host): ServiceMap {
  const saveXlsx = (defaultName: string, filterName: string) =>
    host.showSaveDialog({ defaultName, filters: [{ name: filterName, extensions: ['xlsx'] }] });

  // Typed as the map of the whole table, so a channel without its service fails type-checking.
  const services: ServiceMap = {
    'invoice:getAll': async (filters) => (await invoices()).getAllInvoices(filters ?? undefined),
    'invoice:add': async (invoice) => (await invoices()).addInvoice(invoice),
    'invoice:addBatch': async (list) => (await invoices()).addInvoiceBatch(list),
    'invoice:update': async (id, updates) => (await invoices()).updateInvoice(id, updates),
    'invoice:delete': async (ids) => (await invoices()).deleteInvoices(ids),
    'invoice:getStats': async (period) => (await stats()).getInvoiceStats(period ?? undefined),

    'invoice:parsePDF': async (filePath) => {
      try {
        const result = await (await recognition()).parseInvoicePDF(filePath);
        if (!result) return { success: false, error: '无法解析发票内容' };
        const classify = await loadClassifier();
        return { success: true, data: classify(result) };
      } catch (err) {
        return { success: false, error: errorMessage(err) };
      }
    },

    'invoice:parseFiles': async (filePaths) => {
      try {
        const batch = await (await recognition()).parseMultipleInvoices(filePaths);
        const classify = await loadClassifier();
        return { success: batch.success.map(classify), failed: batch.failed };
      } catch (err) {
        console.error('[IPC] 批量解析失败:', errorMessage(err));
        return { success: [], failed: Array.isArray(filePaths) ? [...filePaths] : [] };
      }
    },

    'invoice:export': async (config) => (await exportService()).exportInvoices(config ?? {}, saveXlsx),
    'invoice:correct': async (id, fields) => (await corrections()).correctInvoice(id, fields),
    'invoice:reclassify': async (options) => (await reclassify()).reclassifyInvoices(options),
    'invoice:applyRule': async (ruleId, previous) => (await reclassify()).applyRuleToOthers(ruleId, previous),

    'category:getAll': async () => (await categories()).getAllCategories(),
    'category:add': async (name, color, icon) => (await categories()).addCategory(name, color, icon),
    'category:delete': async (id) => (await categories()).deleteCategory(id),
    'category:rename': async (id, name) => (await categories()).renameCategory(id, name),
    'rule:getAll': async () => (await categories()).getAllRules(),
    'rule:add': async (rule) => (await categories()).addRule(rule),
    'rule:delete': async (id) => (await categories()).deleteRule(id),
    'rule:test': async (text) => (await reclassify()).testClassification(text),

    'dialog:openFiles': async () => host.showOpenFiles({ filters: [{ name: 'PDF Files', extensions: ['pdf'] }] }),
    'dialog:openFolder': async () => host.showOpenFolder(),
    'dialog:saveFile': async (defaultName) =>
      host.showSaveDialog({
        defaultName: typeof defaultName === 'string' ? defaultName : undefined,
        filters: [{ name: 'Excel Files', extensions: ['xlsx'] }],
      }),

    'shell:showItemInFolder': async (filePath) => {
      // Only a real file is shown; anything else (a number, an option-like text) never reaches the opener.
      if (typeof filePath !== 'string' || filePath.length === 0) return;
      await host.showItemInFolder(filePath);
    },

    'file:read': async (filePath) => {
      try {
        return { success: true, data: await (await fileRead()).readStoredPdf(filePath) };
      } catch (err) {
        console.error('[File] Read failed:', err);
        return { success: false, error: '无法读取文件' };
      }
    },

    // userData answers the folder the database really lives in (QUILLARY_DATA_DIR wins there too).
    'app:getPath': async (name) => (name === 'userData' ? resolveUserDataPath() : host.getPath(name)),
    'app:getVersion': async () => host.version,
    'app:checkUpdate': async () => checkForUpdate({ currentVersion: host.version }),
    'app:openExternal': async (address) => {
      const url = safeExternalUrl(address);
      if (!url) {
        console.error('[IPC] 拒绝打开外部地址（仅允许 http、https、mailto）');
        return;
      }
      await host.openExternal(url);
    },

    // The backup names its own dialog title and filter.
    'database:backup': async () =>
      (await maintenance()).backupDatabase((defaultName, options) => host.showSaveDialog(options ?? { defaultName })),
    'database:repairInvoices': async () => (await maintenance()).repairInvoices(),
    'database:clear': async () => (await maintenance()).clearDatabase(),
    'database:listBackups': async () => (await backups()).listBackups(resolveUserDataPath()),
    'database:restoreBackup': async (fileName) => (await restore()).restoreAutomaticBackup(String(fileName ?? '')),
    'database:restoreFromFile': async () => {
      const [file] = await host.showOpenFiles({ title: '选择备份文件', filters: [{ name: 'SQLite Database', extensions: ['sqlite', 'db'] }] });
      if (!file) return { success: false };
      return (await restore()).restoreDatabase(file);
    },
  };
  return services;
}

/** Registers every service of the table with a transport (Electron IPC, the web host's router). */
export function registerIpcHandlers(register: Register, host: Host): ServiceMap {
  console.log('[IPC] 注册处理器...');
  const services = createServices(host);
  for (const name of CHANNEL_NAMES) {
    register(name, services[name] as Handler);
  }
  console.log('[IPC] 处理器注册完成');
  return services;
}
