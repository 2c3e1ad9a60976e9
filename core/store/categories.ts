import { bindValue, getDb, isUniqueViolation, statement } from './database';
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

export const DEFAULT_CATEGORY_COLOR = '#6B7280';
export const DEFAULT_CATEGORY_ICON = 'tag';
export const DUPLICATE_CATEGORY_MESSAGE = '分类名称已存在';
export const PRESET_DELETE_MESSAGE = '不能删除系统预设分类';

const RULES_SQL = `SELECT r.*, c.name AS category_name, c.color AS category_color
FROM keyword_rules r JOIN categories c ON r.category_id = c.id`;

export function getAllCategories(): CategoryRow[] {
  return statement('SELECT * FROM categories ORDER BY is_system DESC, name ASC').all() as CategoryRow[];
}

export function addCategory(name: string, color?: string | null, icon?: string | null): AddCategoryResult {
  getDb();
  try {
    const info = statement('INSERT INTO categories (name, color, icon, is_system) VALUES (?, ?, ?, 0)').run(
      bindValue(name),
      color ? color : DEFAULT_CATEGORY_COLOR,
      icon ? icon : DEFAULT_CATEGORY_ICON,
    );
    return { success: true, id: Number(info.lastInsertRowid) };
  } catch (err) {
    if (isUniqueViolation(err)) return { success: false, error: DUPLICATE_CATEGORY_MESSAGE };
    throw err;
  }
}

export function deleteCategory(id: number): DeleteCategoryResult {
  return getDb().transaction(() => deleteUnlessPreset(id)).immediate();
}

function deleteUnlessPreset(id: number): DeleteCategoryResult {
  const row = statement('SELECT is_system FROM categories WHERE id = ?').get(bindValue(id)) as
    | { is_system: number | null }
    | undefined;
  if (row && row.is_system === 1) return { success: false, error: PRESET_DELETE_MESSAGE };
  const info = statement('DELETE FROM categories WHERE id = ? AND COALESCE(is_system, 0) != 1').run(bindValue(id));
  return { success: info.changes > 0 };
}

export function getAllRules(): RuleRow[] {
  return statement(`${RULES_SQL} ORDER BY r.priority DESC, r.created_at DESC, r.id DESC`).all() as RuleRow[];
}

export function addRule(rule: NewRule): AddRuleResult {
  const r = (rule ?? {}) as Partial<NewRule>;
  const info = statement(
    'INSERT INTO keyword_rules (keyword, category_id, source_type, is_user_defined) VALUES (?, ?, ?, 1)',
  ).run(bindValue(r.keyword), bindValue(r.categoryId), bindValue(r.sourceType));
  return { success: true, id: Number(info.lastInsertRowid) };
}

export function deleteRule(id: number): DeleteRuleResult {
  return { success: statement('DELETE FROM keyword_rules WHERE id = ?').run(bindValue(id)).changes > 0 };
}

/** Rules as classification wants them: only those whose category exists, highest priority first. */
export function getRulesForClassification(): RuleRow[] {
  // Equal priorities come oldest first so a rule's standing does not depend on the query plan.
  return statement(`${RULES_SQL} ORDER BY r.priority DESC, r.id ASC`).all() as RuleRow[];
}

export const PRESET_RENAME_MESSAGE = '不能重命名系统预设分类';
export const EMPTY_CATEGORY_NAME_MESSAGE = '分类名称不能为空';

/** Presets keep their names: classification finds its built-in categories by them. */
export function renameCategory(id: number, name: string): RenameCategoryResult {
  const conn = getDb();
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) return { success: false, error: EMPTY_CATEGORY_NAME_MESSAGE };
  return conn.transaction(() => renameUnlessPreset(id, trimmed)).immediate();
}

function renameUnlessPreset(id: number, trimmed: string): RenameCategoryResult {
  const row = statement('SELECT is_system FROM categories WHERE id = ?').get(bindValue(id)) as { is_system: number | null } | undefined;
  if (!row) return { success: false };
  if (row.is_system === 1) return { success: false, error: PRESET_RENAME_MESSAGE };
  try {
    return { success: statement('UPDATE categories SET name = ? WHERE id = ?').run(trimmed, bindValue(id)).changes > 0 };
  } catch (err) {
    if (isUniqueViolation(err)) return { success: false, error: DUPLICATE_CATEGORY_MESSAGE };
    throw err;
  }
}
