// Saved views of the invoice list: a filter and an order kept under a name, shown in the sidebar
// and, when pinned, on the dashboard. Kept as one JSON value in app_settings, so older databases
// need nothing added; the page's filter fields are stored as the texts it sent, within limits.
import { getDb, statement } from './database';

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

function read(): SavedView[] {
  const row = statement('SELECT value FROM app_settings WHERE key = ?').get(KEY) as { value: string | null } | undefined;
  if (!row?.value) return [];
  try {
    const list = JSON.parse(row.value) as unknown;
    return Array.isArray(list) ? list.filter((v): v is SavedView => !!v && typeof v === 'object' && typeof (v as SavedView).id === 'number') : [];
  } catch {
    return [];
  }
}

function write(views: SavedView[]): void {
  statement('INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(KEY, JSON.stringify(views));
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

export function listViews(): SavedView[] {
  getDb();
  return read();
}

/** Saves a view; a view of the same name is replaced (and keeps its place and pin). */
export function saveView(name: unknown, filters: unknown, sort: unknown): SavedViewResult {
  const db = getDb();
  const title = typeof name === 'string' ? name.trim() : '';
  if (!title) return { success: false, error: VIEW_MESSAGES.noName };
  if ([...title].length > MAX_NAME) return { success: false, error: VIEW_MESSAGES.longName };
  return db
    .transaction((): SavedViewResult => {
      const views = read();
      const same = views.find((v) => v.name === title);
      if (!same && views.length >= MAX_VIEWS) return { success: false, error: VIEW_MESSAGES.tooMany };
      const view: SavedView = {
        id: same?.id ?? Math.max(0, ...views.map((v) => v.id)) + 1,
        name: title,
        filters: cleanFilters(filters),
        sort: cleanSort(sort),
        pinned: same?.pinned ?? false,
      };
      write(same ? views.map((v) => (v.id === view.id ? view : v)) : [...views, view]);
      return { success: true, view };
    })
    .immediate();
}

export function deleteView(id: unknown): SavedViewResult {
  const db = getDb();
  return db
    .transaction((): SavedViewResult => {
      const views = read();
      if (!views.some((v) => v.id === id)) return { success: false, error: VIEW_MESSAGES.notFound };
      write(views.filter((v) => v.id !== id));
      return { success: true };
    })
    .immediate();
}

/** Pinned views are shown on the dashboard with their count and sum. */
export function pinView(id: unknown, pinned: unknown): SavedViewResult {
  const db = getDb();
  return db
    .transaction((): SavedViewResult => {
      const views = read();
      const view = views.find((v) => v.id === id);
      if (!view) return { success: false, error: VIEW_MESSAGES.notFound };
      const next = { ...view, pinned: pinned === true };
      write(views.map((v) => (v.id === next.id ? next : v)));
      return { success: true, view: next };
    })
    .immediate();
}
