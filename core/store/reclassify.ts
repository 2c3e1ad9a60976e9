// Applying the current rules to stored invoices, and telling which rule would decide a name.
import { bindValue, getDb, statement } from './database';
import { getAllCategories, getRulesForClassification } from './categories';
import { BUILTIN_KEYWORDS, classifyInvoice } from './classifier';
import { LOCKED_IDS_SQL } from './claimLocks';
import { beginChange } from './history';
import type { ApplyRuleResult, ReclassifyOptions, ReclassifyResult, RuleTestResult } from './types';

interface Target {
  id: number;
  seller_name: string | null;
  item_name: string | null;
  category_id: number | null;
  category_manual: number;
}

/**
 * Classifies every stored invoice again (or only the uncategorised ones) in one transaction.
 * Categories chosen by hand stay unless `overrideManual`; an invoice the rules cannot place keeps
 * what it has, and so does one a submitted or paid claim holds.
 */
export function reclassifyInvoices(options?: ReclassifyOptions | null): ReclassifyResult {
  const db = getDb();
  const onlyUncategorised = options?.onlyUncategorised === true;
  const overrideManual = options?.overrideManual === true;
  const rules = getRulesForClassification();
  const categories = getAllCategories();
  const update = statement('UPDATE invoices SET category_id = ?, category_manual = 0, updated_at = CURRENT_TIMESTAMP WHERE id = ?');
  const run = db.transaction(() => {
    const history = beginChange('规则');
    const targets = statement(
      `SELECT id, seller_name, item_name, category_id, category_manual FROM invoices
       WHERE id NOT IN (${LOCKED_IDS_SQL})${onlyUncategorised ? ' AND category_id IS NULL' : ''}`,
    ).all() as Target[];
    let scanned = 0;
    let changed = 0;
    // Classification logs every decision; ten thousand lines would drown the log.
    const log = console.log;
    console.log = () => {};
    try {
      for (const invoice of targets) {
        if (invoice.category_manual === 1 && invoice.category_id !== null && !overrideManual) continue;
        scanned++;
        const next = classifyInvoice(invoice, rules, categories);
        if (next === null || next === undefined || next === invoice.category_id) continue;
        update.run(next, invoice.id);
        history.field(invoice.id, 'category_id', invoice.category_id, next);
        changed++;
      }
    } finally {
      console.log = log;
    }
    return { scanned, changed };
  });
  try {
    return { success: true, ...run.immediate() };
  } catch (err) {
    console.error('[Database] 重新分类失败:', err);
    return { success: false, scanned: 0, changed: 0, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * A rule learned from one invoice, applied to the other stored invoices it matches that have no
 * category or still the category the user moved away from, and that no submitted or paid claim holds.
 */
export function applyRuleToOthers(ruleId: number, previousCategoryId?: number | null): ApplyRuleResult {
  const db = getDb();
  // The rule is read under the write lock it is applied with: a rule deleted meanwhile applies nothing.
  return db.transaction(() => applyRule(db, ruleId, previousCategoryId)).immediate();
}

function applyRule(db: ReturnType<typeof getDb>, ruleId: number, previousCategoryId?: number | null): ApplyRuleResult {
  const rule = statement('SELECT keyword, category_id, source_type FROM keyword_rules WHERE id = ?').get(bindValue(ruleId)) as
    | { keyword: string; category_id: number; source_type: string | null }
    | undefined;
  if (!rule || !rule.keyword) return { success: false, changed: 0 };
  const target = rule.source_type === 'seller' ? 'seller_name' : 'item_name';
  const previous = typeof previousCategoryId === 'number' ? previousCategoryId : null;
  const matching = `WHERE instr(lower(COALESCE(${target}, '')), lower(?)) > 0
         AND (category_id IS NULL OR category_id IS ?) AND category_id IS NOT ? AND id NOT IN (${LOCKED_IDS_SQL})`;
  // the old category of each record is read under the same lock, so history holds its true value
  const before = db.prepare(`SELECT id, category_id FROM invoices ${matching}`).all(rule.keyword, previous, rule.category_id) as {
    id: number;
    category_id: number | null;
  }[];
  const info = db
    .prepare(`UPDATE invoices SET category_id = ?, category_manual = 0, updated_at = CURRENT_TIMESTAMP ${matching}`)
    .run(rule.category_id, rule.keyword, previous, rule.category_id);
  const log = beginChange('规则');
  for (const row of before) log.field(row.id, 'category_id', row.category_id, rule.category_id);
  return { success: true, changed: info.changes };
}

/** Which category a seller or item name would get, and what decides it. */
export function testClassification(text: string): RuleTestResult {
  const name = typeof text === 'string' ? text : '';
  const rules = getRulesForClassification();
  const categories = getAllCategories();
  const log = console.log;
  console.log = () => {};
  let id: number | null | undefined;
  try {
    id = classifyInvoice({ seller_name: name, item_name: name }, rules, categories);
  } finally {
    console.log = log;
  }
  const category = categories.find((c) => c.id === id);
  if (id === null || id === undefined || !category) return { categoryId: null, categoryName: null, source: 'none' };
  const lower = name.toLowerCase();
  const rule = rules.find((r) => r.category_id === id && lower.includes(String(r.keyword ?? '').toLowerCase()));
  if (rule) return { categoryId: id, categoryName: category.name, source: 'rule', keyword: rule.keyword };
  const builtin = (BUILTIN_KEYWORDS[category.name] ?? []).find((k) => lower.includes(k.toLowerCase()));
  if (builtin || BUILTIN_KEYWORDS[category.name]) return { categoryId: id, categoryName: category.name, source: 'builtin', keyword: builtin };
  return { categoryId: id, categoryName: category.name, source: 'fallback' };
}
