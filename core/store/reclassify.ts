// Applying the current rules to stored invoices, and telling which rule would decide a name.
import { sql } from 'kysely';
import { bindValue } from './database';
import { idList, now, position, writeTransaction, type Store } from './engine';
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
export async function reclassifyInvoices(options?: ReclassifyOptions | null): Promise<ReclassifyResult> {
  const onlyUncategorised = options?.onlyUncategorised === true;
  const overrideManual = options?.overrideManual === true;
  try {
    const counts = await writeTransaction(async (tx) => {
      const rules = await getRulesForClassification(tx);
      const categories = await getAllCategories(tx);
      const history = await beginChange(tx, '规则');
      let select = tx
        .selectFrom('invoices')
        .select(['id', 'seller_name', 'item_name', 'category_id', 'category_manual'])
        .where('id', 'not in', sql.raw<number>(`(${LOCKED_IDS_SQL})`));
      if (onlyUncategorised) select = select.where('category_id', 'is', null);
      const targets = (await select.execute()) as Target[];
      let scanned = 0;
      const moves: { id: number; from: number | null; to: number }[] = [];
      // Classification logs every decision; ten thousand lines would drown the log.
      const log = console.log;
      console.log = () => {};
      try {
        for (const invoice of targets) {
          if (invoice.category_manual === 1 && invoice.category_id !== null && !overrideManual) continue;
          scanned++;
          const next = classifyInvoice(invoice, rules, categories);
          if (next === null || next === undefined || next === invoice.category_id) continue;
          moves.push({ id: invoice.id, from: invoice.category_id, to: next });
        }
      } finally {
        console.log = log;
      }
      for (const move of moves) {
        await tx.updateTable('invoices').set({ category_id: move.to, category_manual: 0, updated_at: now() }).where('id', '=', move.id).execute();
        await history.field(move.id, 'category_id', move.from, move.to);
      }
      return { scanned, changed: moves.length };
    });
    return { success: true, ...counts };
  } catch (err) {
    console.error('[Database] 重新分类失败:', err);
    return { success: false, scanned: 0, changed: 0, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * A rule learned from one invoice, applied to the other stored invoices it matches that have no
 * category or still the category the user moved away from, and that no submitted or paid claim holds.
 */
export async function applyRuleToOthers(ruleId: number, previousCategoryId?: number | null): Promise<ApplyRuleResult> {
  // The rule is read under the write lock it is applied with: a rule deleted meanwhile applies nothing.
  return writeTransaction((tx) => applyRule(tx, ruleId, previousCategoryId));
}

async function applyRule(q: Store, ruleId: number, previousCategoryId?: number | null): Promise<ApplyRuleResult> {
  const rule = await q.selectFrom('keyword_rules').select(['keyword', 'category_id', 'source_type']).where('id', '=', bindValue(ruleId) as number).executeTakeFirst();
  if (!rule || !rule.keyword) return { success: false, changed: 0 };
  const target = rule.source_type === 'seller' ? 'seller_name' : 'item_name';
  const previous = typeof previousCategoryId === 'number' ? previousCategoryId : null;
  const matching = sql<boolean>`${position(sql`lower(COALESCE(${sql.ref(target)}, ''))`, sql`lower(${rule.keyword})`)} > 0
         AND (category_id IS NULL OR category_id IS NOT DISTINCT FROM ${previous}) AND category_id IS DISTINCT FROM ${rule.category_id}
         AND id NOT IN (${sql.raw(LOCKED_IDS_SQL)})`;
  // the old category of each record is read under the same lock, so history holds its true value
  const before = await q.selectFrom('invoices').select(['id', 'category_id']).where(matching).execute();
  const info = await q
    .updateTable('invoices')
    .set({ category_id: rule.category_id, category_manual: 0, updated_at: now() })
    .where('id', 'in', idList(before.map((r) => r.id)))
    .executeTakeFirst();
  const log = await beginChange(q, '规则');
  for (const row of before) await log.field(row.id, 'category_id', row.category_id, rule.category_id);
  return { success: true, changed: Number(info.numUpdatedRows) };
}

/** Which category a seller or item name would get, and what decides it. */
export async function testClassification(text: string): Promise<RuleTestResult> {
  const name = typeof text === 'string' ? text : '';
  const rules = await getRulesForClassification();
  const categories = await getAllCategories();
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
