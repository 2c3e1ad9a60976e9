/*
 * Pins the classifier's results with invoices, rules and categories passed in as plain values.
 * Expected categories are mostly written by name and turned into ids by position among the
 * presets, while rule cases use bare ids, because a rule's category is returned as it stands. The
 * keyword table's sizes and order are pinned as well, since the first hit in table order decides
 * unless a longer word in the same text contains it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILTIN_KEYWORDS, classifyInvoice, extractItemKeywords, type ClassificationRule } from './classifier';
import { PRESET_CATEGORIES } from './schema';

const categories = PRESET_CATEGORIES.map((p, i) => ({ id: i + 1, name: p.name }));
/**
 * A misspelt name fails at once on reading id, instead of comparing a result with undefined.
 */
const idOf = (name: string) => categories.find((c) => c.name === name)!.id;

// Puts console.log back even when an expectation throws before the end of its test.
afterEach(() => vi.restoreAllMocks());

describe('BUILTIN_KEYWORDS', () => {
  it('holds 266 keywords in seven categories, in table order', () => {
    const entries = Object.entries(BUILTIN_KEYWORDS);
    expect(entries.map(([name, list]) => [name, list.length])).toEqual([
      ['餐饮', 59],
      ['交通差旅', 44],
      ['住宿', 33],
      ['办公用品', 24],
      ['电子设备', 47],
      ['通讯费', 18],
      ['技术服务', 41],
    ]);
    expect(entries.reduce((n, [, list]) => n + list.length, 0)).toBe(266);
    // First and last word of each list, so a reordering that keeps the counts is noticed too.
    expect(entries.map(([, list]) => [list[0], list[list.length - 1]])).toEqual([
      ['餐饮', '派送服务'],
      ['滴滴', '托运'],
      ['酒店', '木鸟'],
      ['办公用品', '装订'],
      ['电脑', '国美'],
      ['通讯', '增值业务'],
      ['技术服务', '知识产权'],
    ]);
    expect(BUILTIN_KEYWORDS['餐饮'].slice(28, 32)).toEqual(['饮料', '软饮料', '茶', '酒']);
    // 微软 stands in two lists and has the same length in both, so neither is more exact and the
    // earlier list wins.
    expect(entries.filter(([, list]) => list.includes('微软')).map(([name]) => name)).toEqual(['电子设备', '技术服务']);
  });
});

describe('extractItemKeywords', () => {
  // A match uses up both its asterisks: in *ab*cd*ef* the one before cd is already spent, so the
  // next span is ef. One-character texts are dropped, and ABC and abc count as one after
  // lower-casing.
  it.each([
    ['*餐饮服务*餐费', ['餐饮服务']],
    ['*ab*cd*ef*', ['ab', 'ef']],
    ['*a*餐费', []],
    ['**ab*', ['ab']],
    ['*ABC*x*abc*', ['abc']],
    ['no asterisks', []],
    ['', []],
  ])('%s gives %j', (item, expected) => {
    expect(extractItemKeywords(item)).toEqual(expected);
  });
});

describe('classifyInvoice', () => {
  it.each([
    ['"酒店" in the seller wins over the meals keyword "酒" it holds', { seller_name: '如家酒店管理有限公司', item_name: '*住宿服务*住宿费' }, '住宿'],
    ['"笔记本" wins over the office keyword "笔"', { seller_name: '某电脑制造有限公司', item_name: '*计算机*笔记本电脑' }, '电子设备'],
    ['"网络服务" wins over the telecom keyword "网络"', { seller_name: '某某有限公司', item_name: '*现代服务*网络服务费' }, '技术服务'],
    ['"服务器租赁" wins over the electronics keyword "服务器"', { seller_name: '某某有限公司', item_name: '*信息技术服务*服务器租赁费' }, '技术服务'],
    ['a longer word of the same text only: a liquor seller stays with meals', { seller_name: '某某酒业有限公司', item_name: '*酒*白酒' }, '餐饮'],
    ['a telecom seller', { seller_name: '中国电信股份有限公司', item_name: '' }, '通讯费'],
    ['a ride-hailing seller', { seller_name: '滴滴出行科技有限公司', item_name: '*运输服务*客运服务费' }, '交通差旅'],
    ['a case-insensitive ASCII hit', { seller_name: 'APPLE 某某', item_name: '' }, '电子设备'],
    ['"微软" always goes to electronics', { seller_name: '微软（中国）有限公司', item_name: '' }, '电子设备'],
    ['nothing known', { seller_name: '某某有限公司', item_name: '费用' }, '其他'],
    ['empty seller and item', {}, '其他'],
  ])('%s', (_label, invoice, expected) => {
    expect(classifyInvoice(invoice, [], categories)).toBe(idOf(expected));
  });

  it('prints nothing of the invoice on the terminal (its names stay in the per-file log)', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    classifyInvoice({ seller_name: '滴滴出行科技有限公司', item_name: '*运输服务*客运服务费' }, [], categories);
    // Takes the path through a user rule, as the call above takes the built-in one. rule is
    // declared further down, which works because this callback runs after the describe body has
    // finished.
    classifyInvoice({ seller_name: 'X', item_name: 'Y' }, [rule('X', 1)], categories);
    expect(log).not.toHaveBeenCalled();
  });

  it('finds a hit through a built-in keyword that contains an item keyword', () => {
    // The item text lacks "文件夹", but its item keyword "文件" lies inside it.
    expect(classifyInvoice({ seller_name: '', item_name: '*文件*' }, [], categories)).toBe(idOf('办公用品'));
  });

  // The default source is the seller; the classifier compares a rule of any other source with the
  // item text.
  const rule = (keyword: string, category_id: number, priority = 0, source_type: string | null = 'seller'): ClassificationRule => ({
    keyword,
    category_id,
    priority,
    source_type,
  });

  it.each([
    ['an empty keyword matches every invoice', [rule('', 6)], 6],
    ['priority 5 beats priority 1', [rule('酒店', 1, 1), rule('酒店', 3, 5)], 3],
    ['of equal priorities the earlier wins', [rule('酒店', 4, 2), rule('如家', 5, 2)], 4],
    ['a rule keyword is compared lower-cased', [rule('RUJIA', 7)], 7],
    ['an item rule does not look at the seller', [rule('如家', 2, 0, 'item')], idOf('住宿')],
    ['a rule category is not looked up', [rule('如家', 404)], 404],
  ])('user rules: %s', (_label, rules, expected) => {
    // Without a matching rule this invoice goes to 住宿 through 酒店, which is what the item rule case
    // falls back to, as 如家 is not in the item text.
    expect(classifyInvoice({ seller_name: '如家酒店 rujia', item_name: '*住宿服务*住宿费' }, rules, categories)).toBe(expected);
  });

  it('passes over built-in hits whose category is missing, and answers none without "其他"', () => {
    const invoice = { seller_name: '如家酒店管理有限公司', item_name: '*住宿服务*住宿费' };
    // With 餐饮 absent, 酒 is skipped and 酒店 is hit directly under 住宿.
    expect(classifyInvoice(invoice, [], categories.filter((c) => c.name !== '餐饮'))).toBe(idOf('住宿'));
    // the more exact word's category missing: the first hit stands
    expect(classifyInvoice(invoice, [], categories.filter((c) => c.name !== '住宿'))).toBe(idOf('餐饮'));
    expect(classifyInvoice(invoice, [], [])).toBeNull();
    expect(classifyInvoice({ seller_name: '某某' }, [], [{ id: 1, name: '餐饮' }])).toBeNull();
  });
});
