/*
 * Reads and changes the invoice categories and the keyword rules that point at them. Expected
 * refusals, such as a taken name or a preset, come back as success: false with a message for the
 * user, while other database errors reject the call. Uniqueness and references are left to the
 * database's constraints, so a category must exist before a rule can name it and cannot be deleted
 * while a rule or invoice uses it. Both rule listings build on one joined query and differ only in
 * their order.
 */
import { sql } from 'kysely';
import { byCodePoint, int, store, writeTransaction, type Store } from './engine';
import { bindValue, isUniqueViolation } from './database';
import type {
  AddCategoryResult,
  AddRuleResult,
  CategoryRow,
  DeleteCategoryResult,
  DeleteRuleResult,
  NewRule,
  RenameCategoryResult,
  RuleRow,
} from './types';

/**
 * Written into the row when a category is added, so a change here affects only categories added
 * later.
 */
export const DEFAULT_CATEGORY_COLOR = '#6B7280';
export const DEFAULT_CATEGORY_ICON = 'tag';
export const DUPLICATE_CATEGORY_MESSAGE = '分类名称已存在';
export const PRESET_DELETE_MESSAGE = '不能删除系统预设分类';

export async function getAllCategories(q: Store = store()): Promise<CategoryRow[]> {
  // is_system is 1 for presets, so descending order puts them first. Ordering names by code point
  // keeps the list the same on every engine, whatever its collation.
  return (await q.selectFrom('categories').selectAll().orderBy('is_system', 'desc').orderBy(byCodePoint('name')).execute()) as CategoryRow[];
}

export async function addCategory(name: string, color?: string | null, icon?: string | null): Promise<AddCategoryResult> {
  const q = store();
  try {
    // No lookup for the name comes first: the unique constraint decides, so two simultaneous adds
    // of one name cannot both succeed. An empty colour or icon counts as not given.
    const row = await q
      .insertInto('categories')
      .values({ name: bindValue(name) as string, color: color ? color : DEFAULT_CATEGORY_COLOR, icon: icon ? icon : DEFAULT_CATEGORY_ICON, is_system: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { success: true, id: int(row.id) };
  } catch (err) {
    if (isUniqueViolation(err)) return { success: false, error: DUPLICATE_CATEGORY_MESSAGE };
    throw err;
  }
}

export async function deleteCategory(id: number): Promise<DeleteCategoryResult> {
  return writeTransaction(async (tx) => {
    const row = await tx.selectFrom('categories').select('is_system').where('id', '=', bindValue(id) as number).executeTakeFirst();
    // Checked before deleting only to give a preset its own message; an unknown id passes on and
    // ends as success: false without one.
    if (row && row.is_system === 1) return { success: false, error: PRESET_DELETE_MESSAGE };
    // COALESCE lets a row whose is_system is null be deleted: NULL != 1 is not true in SQL, so a
    // bare comparison would skip it.
    const info = await tx
      .deleteFrom('categories')
      .where('id', '=', bindValue(id) as number)
      .where(sql<boolean>`COALESCE(is_system, 0) != 1`)
      .executeTakeFirst();
    return { success: Number(info.numDeletedRows) > 0 };
  });
}

/**
 * The inner join leaves out a rule without an existing category, so callers can rely on
 * category_name and category_color coming from a real row.
 */
function rules(q: Store) {
  return q
    .selectFrom('keyword_rules as r')
    .innerJoin('categories as c', 'r.category_id', 'c.id')
    .selectAll('r')
    .select(['c.name as category_name', 'c.color as category_color']);
}

export async function getAllRules(): Promise<RuleRow[]> {
  // The id settles ties between rules created at the same recorded time, newest first.
  return (await rules(store()).orderBy('r.priority', 'desc').orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').execute()) as RuleRow[];
}

export async function addRule(rule: NewRule): Promise<AddRuleResult> {
  // A null rule becomes an empty object, so it fails on the database's constraints like a rule
  // with missing fields, not on a property access here.
  const r = (rule ?? {}) as Partial<NewRule>;
  const row = await store()
    .insertInto('keyword_rules')
    .values({
      keyword: bindValue(r.keyword) as string,
      category_id: bindValue(r.categoryId) as number,
      source_type: bindValue(r.sourceType) as string | null,
      is_user_defined: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { success: true, id: int(row.id) };
}

export async function deleteRule(id: number): Promise<DeleteRuleResult> {
  const info = await store().deleteFrom('keyword_rules').where('id', '=', bindValue(id) as number).executeTakeFirst();
  return { success: Number(info.numDeletedRows) > 0 };
}

/** Rules as classification wants them: only those whose category exists, highest priority first. */
export async function getRulesForClassification(q: Store = store()): Promise<RuleRow[]> {
  // Equal priorities come oldest first so a rule's standing does not depend on the query plan.
  return (await rules(q).orderBy('r.priority', 'desc').orderBy('r.id', 'asc').execute()) as RuleRow[];
}

export const PRESET_RENAME_MESSAGE = '不能重命名系统预设分类';
export const EMPTY_CATEGORY_NAME_MESSAGE = '分类名称不能为空';

/** Presets keep their names: classification finds its built-in categories by them. */
export async function renameCategory(id: number, name: string): Promise<RenameCategoryResult> {
  // The result is not used; if store() throws, it does so here, even for a blank name.
  store();
  // Anything but a string counts as empty and is refused; " 会议 " is stored as "会议".
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) return { success: false, error: EMPTY_CATEGORY_NAME_MESSAGE };
  try {
    // The await matters: without it a unique violation would reject after the try block was left,
    // and the catch below would not see it.
    return await writeTransaction(async (tx) => {
      const row = await tx.selectFrom('categories').select('is_system').where('id', '=', bindValue(id) as number).executeTakeFirst();
      if (!row) return { success: false };
      if (row.is_system === 1) return { success: false, error: PRESET_RENAME_MESSAGE };
      const info = await tx.updateTable('categories').set({ name: trimmed }).where('id', '=', bindValue(id) as number).executeTakeFirst();
      return { success: Number(info.numUpdatedRows) > 0 };
    });
  } catch (err) {
    if (isUniqueViolation(err)) return { success: false, error: DUPLICATE_CATEGORY_MESSAGE };
    throw err;
  }
}
