// One suite, run on each engine.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { store as db } from './engine';
import {
  addCategory,
  addRule,
  deleteCategory,
  deleteRule,
  getAllCategories,
  getAllRules,
  getRulesForClassification,
} from './categories';
import { classifyInvoice } from './classifier';
import { addInvoice } from './invoices';
import { sampleInvoice } from './testDb';
import { eachEngine, type EngineStore } from './testPostgres';

// The whole suite runs once per engine, and each test opens and disposes its own store, which is
// why ids and counts below can be written as fixed numbers. The local store is the handle for
// that; direct queries go through db(), the imported store function under another name so that the
// two do not clash.
eachEngine((_engine, open) => {
let store: EngineStore;
beforeEach(async () => {
  store = await open();
});
afterEach(() => store.dispose());

describe('categories', () => {
  // Zeta goes in before Alpha, so plain insertion order would fail: the added group must come back
  // as Alpha, Zeta, 会议, the Chinese name last because its code points are higher than those of
  // Latin letters.
  it('lists presets first, each group in code-point order of the names', async () => {
    await addCategory('Zeta');
    await addCategory('Alpha');
    await addCategory('会议');
    const names = (await getAllCategories()).map((c) => c.name);
    const presets = ['餐饮', '交通差旅', '住宿', '办公用品', '电子设备', '通讯费', '技术服务', '其他'];
    // The < operator compares UTF-16 code units, which for these names gives code-point order;
    // localeCompare would follow the locale instead and could disagree with the database.
    const byCodePoint = (list: string[]) => [...list].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(names).toEqual([...byCodePoint(presets), ...byCodePoint(['Zeta', 'Alpha', '会议'])]);
  });

  // Empty strings must fall back to the defaults just as missing arguments do, so the first two
  // cases expect the same colour and icon.
  it.each([
    ['only a name', ['会议'], { color: '#6B7280', icon: 'tag' }],
    ['empty colour and icon', ['培训', '', ''], { color: '#6B7280', icon: 'tag' }],
    ['its own colour and icon', ['礼品', '#000000', 'gift'], { color: '#000000', icon: 'gift' }],
  ])('adds a category with %s', async (_label, args, expected) => {
    const result = await addCategory(...(args as [string, string?, string?]));
    // The eight presets hold ids 1 to 8 in a new store, so the first added category gets 9.
    expect(result).toEqual({ success: true, id: 9 });
    expect((await getAllCategories()).find((c) => c.id === 9)).toMatchObject({ ...expected, is_system: 0 });
  });

  it('refuses a taken name and a preset deletion; deletes only what exists', async () => {
    expect(await addCategory('餐饮')).toEqual({ success: false, error: '分类名称已存在' });
    expect(await deleteCategory(1)).toEqual({ success: false, error: '不能删除系统预设分类' });
    expect(await deleteCategory(404)).toEqual({ success: false });
    const { id } = await addCategory('临时');
    expect(await deleteCategory(id!)).toEqual({ success: true });
    // Back to the eight presets: the taken name added no row, the preset stayed and the temporary
    // category is gone.
    expect(await getAllCategories()).toHaveLength(8);
  });

  it('lets the foreign key refuse deleting a category still in use', async () => {
    const { id } = await addCategory('在用');
    await addInvoice(sampleInvoice({ category_id: id }));
    // The engines write this message in different letter case. The call rejects instead of
    // answering success: false, because deleteCategory does not catch the error.
    await expect(deleteCategory(id!)).rejects.toThrow(/FOREIGN KEY|foreign key/);
    const rule = await addCategory('规则用');
    await addRule({ keyword: 'x', categoryId: rule.id!, sourceType: 'seller' });
    await expect(deleteCategory(rule.id!)).rejects.toThrow(/FOREIGN KEY|foreign key/);
    // Eight presets plus the two added here: both refused deletions left their rows in place.
    expect(await getAllCategories()).toHaveLength(10);
  });
});

describe('keyword rules', () => {
  it('adds rules as user rules with priority 0, keeping the source type as given', async () => {
    expect(await addRule({ keyword: '滴滴', categoryId: 2, sourceType: 'seller' })).toEqual({ success: true, id: 1 });
    // Leaves out the source type, which must end up as null in the row, not as a default.
    await addRule({ keyword: '会议', categoryId: 8 } as never);
    const rows = await db().selectFrom('keyword_rules').select(['keyword', 'source_type', 'priority', 'is_user_defined']).orderBy('id').execute();
    expect(rows).toEqual([
      { keyword: '滴滴', source_type: 'seller', priority: 0, is_user_defined: 1 },
      { keyword: '会议', source_type: null, priority: 0, is_user_defined: 1 },
    ]);
  });

  it.each([
    ['no keyword', { categoryId: 1, sourceType: 'seller' }],
    ['no category', { keyword: 'x', sourceType: 'seller' }],
    ['an unknown category', { keyword: 'x', categoryId: 404, sourceType: 'seller' }],
  ])('fails the call for a rule with %s', async (_label, rule) => {
    // The database does the refusing: a missing value breaks a not-null constraint and category
    // 404 the foreign key, and the pattern fits either message.
    await expect(addRule(rule as never)).rejects.toThrow(/constraint/);
    expect(await getAllRules()).toEqual([]);
  });

  it('lists by priority, newest first, with the category; classification gets priority order', async () => {
    const a = (await addRule({ keyword: 'a', categoryId: 1, sourceType: 'seller' })).id!;
    const b = (await addRule({ keyword: 'b', categoryId: 2, sourceType: 'item' })).id!;
    const c = (await addRule({ keyword: 'c', categoryId: 3, sourceType: 'seller' })).id!;
    // addRule takes no priority, so it is set directly: c gets 5 while a and b stay at 0.
    await sql`UPDATE keyword_rules SET priority = 5 WHERE id = ${c}`.execute(db());
    const listed = await getAllRules();
    // c leads with priority 5; a and b tie at 0, so the newer b comes first here, while
    // classification below takes the older a first.
    expect(listed.map((r) => r.id)).toEqual([c, b, a]);
    expect(listed[0]).toMatchObject({ keyword: 'c', category_name: '住宿', category_color: '#8B5CF6' });
    expect((await getRulesForClassification()).map((r) => r.id)).toEqual([c, a, b]);
    expect(await deleteRule(b)).toEqual({ success: true });
    expect(await deleteRule(b)).toEqual({ success: false });
  });

  it('applies a seller rule to seller names only and any other rule to item names only', async () => {
    await addRule({ keyword: '会务', categoryId: 7, sourceType: 'seller' });
    await addRule({ keyword: '培训', categoryId: 6 } as never);
    const rules = await getRulesForClassification();
    const categories = await getAllCategories();
    // 8 is the answer when neither rule matches: 会务 in an item name does not trigger the seller
    // rule, and 培训 in a seller name does not trigger the rule without a source type.
    const cases: [Record<string, string>, number | null][] = [
      [{ seller_name: '某会务公司', item_name: '费用' }, 7],
      [{ seller_name: '某公司', item_name: '会务费' }, 8],
      [{ seller_name: '某公司', item_name: '培训费' }, 6],
      [{ seller_name: '某培训公司', item_name: '费用' }, 8],
    ];
    for (const [invoice, expected] of cases) expect(classifyInvoice(invoice, rules, categories)).toBe(expected);
  });
});
});
