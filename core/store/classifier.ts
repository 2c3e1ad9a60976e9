import { getAllCategories, getRulesForClassification } from './categories';
import { BUILTIN_KEYWORDS } from './builtinKeywords';

export { BUILTIN_KEYWORDS };

export interface ClassifiableInvoice {
  seller_name?: string | null;
  item_name?: string | null;
}

export interface ClassificationRule {
  keyword: string | null;
  category_id: number;
  source_type?: string | null;
  priority?: number | null;
}

export interface ClassificationCategory {
  id: number;
  name: string;
}

const FALLBACK_CATEGORY = '其他';

// Lower-cased once; the table's own spelling is kept for the log lines.
const BUILTIN_LOWER: ReadonlyArray<{ category: string; keywords: ReadonlyArray<{ text: string; lower: string }> }> =
  Object.entries(BUILTIN_KEYWORDS).map(([category, keywords]) => ({
    category,
    keywords: keywords.map((text) => ({ text, lower: text.toLowerCase() })),
  }));

const SPAN = /\*([^*]+)\*/g;

/** The tax-classification texts between asterisks, lower-cased, 2 characters or more, no repeats. */
export function extractItemKeywords(itemName: string | null | undefined): string[] {
  const found: string[] = [];
  if (!itemName) return found;
  for (const match of String(itemName).matchAll(SPAN)) {
    const keyword = match[1].toLowerCase();
    if (keyword.length >= 2 && !found.includes(keyword)) found.push(keyword);
  }
  return found;
}

/**
 * A longer built-in word in the same text that holds the one just hit names the thing more
 * exactly: 酒店 over 酒, 笔记本 over 笔, 网络服务 over 网络. The table's order alone would file a
 * hotel stay under meals. The longest such word wins, the earlier in the table among equals.
 */
function moreSpecificHit(
  target: string,
  hit: string,
  byName: ReadonlyMap<string, number>,
): { text: string; category: string; id: number } | null {
  let best: { text: string; category: string; id: number; length: number } | null = null;
  for (const { category, keywords } of BUILTIN_LOWER) {
    const id = byName.get(category);
    if (id === undefined) continue;
    for (const { text, lower } of keywords) {
      if (lower.length > hit.length && lower.length > (best?.length ?? 0) && lower.includes(hit) && target.includes(lower)) {
        best = { text, category, id, length: lower.length };
      }
    }
  }
  return best;
}

/** The category id for an invoice: user rules, then the built-in table, then "其他"; null when none. */
export function classifyInvoice(
  invoice: ClassifiableInvoice,
  userRules: readonly ClassificationRule[],
  categories: readonly ClassificationCategory[],
): number | null {
  const rawItem = invoice?.item_name ?? '';
  const seller = String(invoice?.seller_name ?? '').toLowerCase();
  const item = String(rawItem).toLowerCase();
  const itemKeywords = extractItemKeywords(rawItem);

  const rules = [...(userRules ?? [])].sort((a, b) => (b.priority ?? 0) - (a.priority ?? 0));
  for (const rule of rules) {
    const keyword = String(rule.keyword ?? '').toLowerCase();
    const target = rule.source_type === 'seller' ? seller : item;
    if (target.includes(keyword)) {
      return rule.category_id;
    }
  }

  const byName = new Map<string, number>();
  for (const category of categories ?? []) {
    if (!byName.has(category.name)) byName.set(category.name, category.id);
  }

  for (const { category, keywords } of BUILTIN_LOWER) {
    const id = byName.get(category);
    if (id === undefined) continue;
    for (const { text, lower } of keywords) {
      for (const target of [seller, item]) {
        if (!target.includes(lower)) continue;
        const hit = moreSpecificHit(target, lower, byName) ?? { text, category, id };
        return hit.id;
      }
      if (itemKeywords.some((k) => k.includes(lower) || lower.includes(k))) {
        return id;
      }
    }
  }

  const fallback = byName.get(FALLBACK_CATEGORY);
  if (fallback !== undefined) {
    return fallback;
  }
  return null;
}

export type WithCategory<T> = T & { category_id: number | null; category_name: string | null };

/**
 * Reads the rules and categories once and answers a function that classifies parse results
 * against them, adding the chosen category's id and name (null without one).
 */
export async function loadParseResultClassifier(): Promise<<T extends ClassifiableInvoice>(result: T) => WithCategory<T>> {
  const rules = await getRulesForClassification();
  const categories = await getAllCategories();
  const names = new Map(categories.map((c) => [c.id, c.name]));
  return (result) => {
    const categoryId = classifyInvoice(result, rules, categories);
    return { ...result, category_id: categoryId, category_name: categoryId === null ? null : (names.get(categoryId) ?? null) };
  };
}
