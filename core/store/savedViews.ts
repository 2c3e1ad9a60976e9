// Saved views of the invoice list: a filter and an order kept under a name, shown in the sidebar
// and, when pinned, on the dashboard. Kept as one JSON value in app_settings, so older databases
// need nothing added; the page's filter fields are stored as the texts it sent, within limits.
import { store, writeTransaction, type Store } from './engine';

export interface SavedView {
  id: number;
  name: string;
  /** The list's filter fields as texts (search, column, date preset and range, amounts, …). */
  filters: Record<string, string>;
  sort: { sort: string; direction: 'asc' | 'desc' };
  pinned: boolean;
}

export interface SavedViewResult {
  success: boolean;
  view?: SavedView;
  error?: string;
}

const KEY = 'list_views';
const MAX_VIEWS = 50;
const MAX_NAME = 40;
const MAX_FIELDS = 30;
const MAX_FIELD_CHARS = 200;
const SORTS = new Set(['date', 'amount', 'total', 'seller', 'imported']);

export const VIEW_MESSAGES = {
  noName: '请输入视图名称',
  longName: `视图名称不能超过 ${MAX_NAME} 个字`,
  tooMany: `最多保存 ${MAX_VIEWS} 个视图`,
  notFound: '视图不存在',
} as const;

async function read(q: Store): Promise<SavedView[]> {
  const row = await q.selectFrom('app_settings').select('value').where('key', '=', KEY).executeTakeFirst();
  if (!row?.value) return [];
  try {
    const list = JSON.parse(row.value) as unknown;
    return Array.isArray(list) ? list.filter((v): v is SavedView => !!v && typeof v === 'object' && typeof (v as SavedView).id === 'number') : [];
  } catch {
    return [];
  }
}

async function write(q: Store, views: SavedView[]): Promise<void> {
  await q
    .insertInto('app_settings')
    .values({ key: KEY, value: JSON.stringify(views) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute();
}

function cleanFilters(filters: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!filters || typeof filters !== 'object') return out;
  for (const [key, value] of Object.entries(filters as Record<string, unknown>).slice(0, MAX_FIELDS)) {
    if (/^[A-Za-z]{1,30}$/.test(key) && typeof value === 'string') out[key] = value.slice(0, MAX_FIELD_CHARS);
  }
  return out;
}

function cleanSort(sort: unknown): SavedView['sort'] {
  const s = (sort && typeof sort === 'object' ? sort : {}) as { sort?: unknown; direction?: unknown };
  return { sort: typeof s.sort === 'string' && SORTS.has(s.sort) ? s.sort : 'date', direction: s.direction === 'asc' ? 'asc' : 'desc' };
}

export async function listViews(): Promise<SavedView[]> {
  return read(store());
}

/** Saves a view; a view of the same name is replaced (and keeps its place and pin). */
export async function saveView(name: unknown, filters: unknown, sort: unknown): Promise<SavedViewResult> {
  const title = typeof name === 'string' ? name.trim() : '';
  if (!title) return { success: false, error: VIEW_MESSAGES.noName };
  if ([...title].length > MAX_NAME) return { success: false, error: VIEW_MESSAGES.longName };
  return writeTransaction(async (tx): Promise<SavedViewResult> => {
    const views = await read(tx);
    const same = views.find((v) => v.name === title);
    if (!same && views.length >= MAX_VIEWS) return { success: false, error: VIEW_MESSAGES.tooMany };
    const view: SavedView = {
      id: same?.id ?? Math.max(0, ...views.map((v) => v.id)) + 1,
      name: title,
      filters: cleanFilters(filters),
      sort: cleanSort(sort),
      pinned: same?.pinned ?? false,
    };
    await write(tx, same ? views.map((v) => (v.id === view.id ? view : v)) : [...views, view]);
    return { success: true, view };
  });
}

export async function deleteView(id: unknown): Promise<SavedViewResult> {
  return writeTransaction(async (tx): Promise<SavedViewResult> => {
    const views = await read(tx);
    if (!views.some((v) => v.id === id)) return { success: false, error: VIEW_MESSAGES.notFound };
    await write(tx, views.filter((v) => v.id !== id));
    return { success: true };
  });
}

/** Pinned views are shown on the dashboard with their count and sum. */
export async function pinView(id: unknown, pinned: unknown): Promise<SavedViewResult> {
  return writeTransaction(async (tx): Promise<SavedViewResult> => {
    const views = await read(tx);
    const view = views.find((v) => v.id === id);
    if (!view) return { success: false, error: VIEW_MESSAGES.notFound };
    const next = { ...view, pinned: pinned === true };
    await write(tx, views.map((v) => (v.id === next.id ? next : v)));
    return { success: true, view: next };
  });
}
