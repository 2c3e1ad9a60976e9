/*
 * Checks the way from raw invoice text to a buyer and a seller, from the smallest step to the
 * whole. The first groups call the pure string functions directly: the name matcher, the names of
 * one line, cleaning and validation, identifiers, label positions and the file name's company. The
 * later groups mostly run full texts through one helper, which derives the compact text and the
 * lines from the same string, as the party step needs all three to agree. The tests share no
 * state, and some of them pin the logged lines as well as the returned fields.
 */
import { describe, expect, it } from 'vitest';
import { assignBuyerSeller, extractParties, getPartyLabelPositions } from './sides';
import { cleanCompanyCandidate, cleanOCRCompanyName, extractCompanyNamesFromLine, companyNameInFileName, isValidPartyCompanyName, matchCompanyNames } from './companyNames';
import { extractTaxIdsFromLine } from './taxIds';
import { memoryLogger } from '../../testSupport';
import { compact, lines } from '../../text';

/**
 * The default path yields no company name, since "invoice" ends in no company suffix, so a test
 * sees the file name's influence only when it passes a path of its own. The logger is new on each
 * call, which keeps the indexes into logs stable. As logs joins the returned fields, an exact
 * toEqual on the result has to account for it.
 */
function parties(text: string, filePath = '/tmp/invoice.pdf') {
  const logger = memoryLogger();
  return { ...extractParties(text, compact(text), lines(text), filePath, logger), logs: logger.lines };
}

const matched = (text: string) => matchCompanyNames(text).map((m) => text.slice(m.start, m.end));

// These are the matcher's raw pieces, before touching ones are joined. The shortest run wins, so
// 某某商店有限公司 is cut at 店 after three characters and 有限公司 becomes a second match. 院 is a weak suffix,
// skipped when a company form follows, so 某某设计院有限公司 stays whole. 市局 gives nothing because at least
// two characters must stand before a suffix.
describe('company-name matcher', () => {
  it.each([
    ['某某商店有限公司', ['某某商店', '有限公司']],
    ['某某设计院有限公司', ['某某设计院有限公司']],
    ['某某酒店管理有限公司', ['某某酒店', '管理有限公司']],
    ['广德月满庭酒店（个体工商户）', ['广德月满庭酒店（个体工商户）']],
    ['购买方信息名称北京甲乙科技有限公司', ['购买方信息名称北京甲乙科技有限公司']],
    ['名称：北京甲乙科技有限公司', ['北京甲乙科技有限公司']],
    ['甲乙(北京)科技有限公司', ['甲乙(北京)科技有限公司']],
    ['深圳市光明集团有限公司光明加油站分公司', ['深圳市光明集团有限公司', '光明加油站分公司']],
    ['市局', []],
  ])('%s → %j', (text, expected) => {
    expect(matched(text)).toEqual(expected);
  });
});

// Here the same matcher's pieces are joined, cleaned and validated. Joining looks at positions in
// the original line, so a single space keeps two names apart although compaction removes it.
// Brackets come out full-width because the line is normalised first.
describe('names from one line', () => {
  it.each([
    // touching matches are one name
    ['如家酒店管理有限公司', ['如家酒店管理有限公司']],
    ['苏州工业园区邻里中心发展有限公司', ['苏州工业园区邻里中心发展有限公司']],
    ['销 名称：深圳市光明集团有限公司光明加油站分公司', ['深圳市光明集团有限公司光明加油站分公司']],
    // whitespace or a label between matches keeps two names
    ['北京甲乙科技有限公司 上海丙丁贸易有限公司', ['北京甲乙科技有限公司', '上海丙丁贸易有限公司']],
    ['名称：北京甲乙科技有限公司 名称：上海丙丁贸易有限公司', ['北京甲乙科技有限公司', '上海丙丁贸易有限公司']],
    ['深圳市光明集团有限公司 光明加油站分公司', ['深圳市光明集团有限公司', '光明加油站分公司']],
    ['购买方信息名称北京甲乙科技有限公司', ['北京甲乙科技有限公司']],
    ['甲乙(北京)科技有限公司', ['甲乙（北京）科技有限公司']],
    ['国家税务总局上海市税务局', []],
    ['上海增值税电子普通发票有限公司', []],
    ['甲有限公司', []],
    ['甲乙有限公司', ['甲乙有限公司']],
  ])('%s → %j', (line, expected) => {
    expect(extractCompanyNamesFromLine(line)).toEqual(expected);
  });

  // Each rejected name breaks one rule: ABCD公司 is long enough at 6 characters but has only 2
  // ideographs of the 4 required, the repeated name is 47 + 4 = 51 characters against a limit of
  // 50, and the last one contains 税务局.
  it('validates names by CJK count, length and forbidden words', () => {
    expect(isValidPartyCompanyName('甲乙有限公司')).toBe(true);
    expect(isValidPartyCompanyName('ABCD公司')).toBe(false);
    expect(isValidPartyCompanyName(`${'甲'.repeat(47)}有限公司`)).toBe(false);
    expect(isValidPartyCompanyName('深圳市税务局稽查分局')).toBe(false);
  });

  // The section label that starts last decides the cut: once the space is gone, 销售方信息 stands at 0
  // and 购方信息 at 5, so the name begins at 9, and the colons left in front are then stripped.
  it('cleans section labels, the last 名称 and leading colons', () => {
    expect(cleanCompanyCandidate('购买方信息名称:北京甲乙科技有限公司')).toBe('北京甲乙科技有限公司');
    expect(cleanCompanyCandidate('销售方信息 购方信息：：甲乙有限公司')).toBe('甲乙有限公司');
    expect(cleanCompanyCandidate('名称名称：：甲乙有限公司')).toBe('甲乙有限公司');
  });
});

describe('identifiers and labels', () => {
  // An identifier is 18 characters, returned in upper case: 36 touching characters give two, 20
  // digits give the first 18, and 17 give none.
  it.each([
    ['91110000AAAAAAAAAA 91310000BBBBBBBBBB', ['91110000AAAAAAAAAA', '91310000BBBBBBBBBB']],
    ['91110000aaaaaaaaaa91310000bbbbbbbbbb', ['91110000AAAAAAAAAA', '91310000BBBBBBBBBB']],
    ['12345678901234567890', ['123456789012345678']],
    ['12345678901234567', []],
  ])('%s → %j', (line, expected) => {
    expect(extractTaxIdsFromLine(line)).toEqual(expected);
  });

  // An absent label counts as -1, so the larger position is also the one that exists when a text
  // has only one form. In the first text 销方 stands at 9 and 销售方 at 15, hence 15.
  it('takes the larger first position of the long and short labels', () => {
    expect(getPartyLabelPositions('购 买 方 xx 销方 yy 销售方')).toEqual({ buyer: 0, seller: 15 });
    expect(getPartyLabelPositions('开户 购方开户银行')).toEqual({ buyer: 3, seller: -1 });
  });
});

describe('file-name company and OCR clean-up', () => {
  // The number prefix and the trailing 8 to 14 digits are stripped before the suffix test, so 发票
  // is what remains in the third case, and it ends in no company suffix.
  it.each([
    ['/x/dzfp_25317000000740141372_北京甲乙科技有限公司_20250425101010.pdf', '北京甲乙科技有限公司'],
    ['C:\\in\\123_甲乙(北京)科技有限公司.PDF', '甲乙（北京）科技有限公司'],
    ['/x/dzfp_25317000000740141372_发票_20250425101010.pdf', undefined],
    ['', undefined],
  ])('%s → %s', (file, expected) => {
    expect(companyNameInFileName(file)).toBe(expected);
  });

  // Text before a city is dropped only when the city stands at index 1 to 4 and no opening bracket
  // precedes it: （上海） is kept for its bracket, and 上海 at index 5 is out of range. A file company
  // contained in the name takes precedence over the city rule, but it never stands in for a
  // missing name.
  it.each([
    ['称上海丙丁贸易有限公司', undefined, '上海丙丁贸易有限公司'],
    ['甲乙（上海）有限公司', undefined, '甲乙（上海）有限公司'],
    ['甲乙丙丁戊上海有限公司', undefined, '甲乙丙丁戊上海有限公司'],
    ['京北京甲乙科技有限公司', '北京甲乙科技有限公司', '北京甲乙科技有限公司'],
    // the first city in list order decides, not the nearest one
    ['名深圳市北京路商行有限公司', undefined, '北京路商行有限公司'],
    [undefined, '北京甲乙科技有限公司', undefined],
  ])('%s (file %s) → %s', (name, fileCompany, expected) => {
    expect(cleanOCRCompanyName(name, fileCompany)).toBe(expected);
  });
});

describe('party step', () => {
  it('assigns a parallel row with identifiers two lines below', () => {
    const text = [
      '购 名称：北京甲乙科技有限公司        销 名称：上海丙丁贸易有限公司',
      '买                                   售',
      '91110000AAAAAAAAAA       91310000BBBBBBBBBB',
    ].join('\n');
    const r = parties(text);
    expect(r).toMatchObject({
      buyer_name: '北京甲乙科技有限公司',
      buyer_tax_id: '91110000AAAAAAAAAA',
      seller_name: '上海丙丁贸易有限公司',
      seller_tax_id: '91310000BBBBBBBBBB',
    });
    // The exact comparison fixes the number and order of the log lines. Both positions are -1
    // because the vertical label letters are scattered over two rows and form no whole 购买方 or 销售方.
    expect(r.logs).toEqual([
      '[Parser] 提取到公司: 北京甲乙科技有限公司 | 上海丙丁贸易有限公司',
      '[Parser] 提取到税号: 91110000AAAAAAAAAA | 91310000BBBBBBBBBB',
      '[Parser] 标签位置: 购买方=-1, 销售方=-1',
    ]);
  });

  it.each([
    ['the buyer', '统一社会信用代码/纳税人识别号: 91610133MA6UBE2T4) & 统一社会信用代码/纳税人识别号: 916100002205224564', { seller_tax_id: '916100002205224564' }],
    ['the seller', '纳税人识别号: 91610133MA6U8E2T4J 纳税人识别号: 9161000022052245', { buyer_tax_id: '91610133MA6U8E2T4J' }],
    ['the buyer, both labels read as signs', 'i SHEER HAIRS © 91610133MAGUSE2TA) 5 RH REMAI/BBARIE : 916100002205224564', { seller_tax_id: '916100002205224564' }],
    // letters alone are no id: every id carries its region's six digits
    ['the seller as letters alone', '纳税人识别号: 91610133MA6U8E2T4J 纳税人识别号: GISTAEFAREABIAGARI', { buyer_tax_id: '91610133MA6U8E2T4J' }],
  ])('keeps the one id that reads whole on a line of both labels on its side, %s misread', (_side, idLine, ids) => {
    const r = parties(`名称:西安曲江文旅发展有限公司 | 名称:陕西新华书店有限公司\n${idLine}`);
    // toEqual treats an undefined field as absent, so this also proves that the misread side gets
    // no identifier. In the first case the buyer's value breaks off after 17 characters, and the
    // seller's whole one must not move into its place.
    expect(r).toEqual({ buyer_name: '西安曲江文旅发展有限公司', seller_name: '陕西新华书店有限公司', ...ids, logs: expect.anything() });
  });

  it.each([
    ['有名称:上海浦江文化传媒有限公司 is 各称: LER SERRAS)'],
    // its own label misread, the other side's read (a seal over the seller block)
    ['各称:上海浦江文化传媒有限公司 4h 名称 PNEMBESARS ERAS'],
    ['UO :上海浦江文化传媒有限公司 = 名称: WRIRESEHARAR'],
  ])("puts the one name read on its label's side when OCR misread a label: %s", (nameLine) => {
    // Both identifiers read whole here, so each must keep its side by order even though only one
    // name was found.
    const r = parties(`${nameLine}\n统一社会信用代码/纳税人识别号: 91310115MA1H9P3Q2R 统一社会信用代码/纳税人识别号: 913101151322048571`);
    expect(r).toMatchObject({ buyer_name: '上海浦江文化传媒有限公司', buyer_tax_id: '91310115MA1H9P3Q2R', seller_tax_id: '913101151322048571' });
    expect(r.seller_name).toBeUndefined();
  });

  it.each([
    ['opens the line: the buyer', '2 :北京燕京啤酒集团有限公司 = £7 ERP ERERKAHEABIRAS]', 'buyer_name'],
    ['closes the line: the seller', '2 = £7 ERP ERERKAHEABIRAS] :北京燕京啤酒集团有限公司', 'seller_name'],
  ])('places the one name read on a line whose labels are signs by where it stands: %s', (_case, line, side) => {
    expect(parties(line)).toMatchObject({ [side]: '北京燕京啤酒集团有限公司' });
  });

  // The name closes its line and so belongs to the seller, while the whole identifier comes first
  // on its own line. A space splits the second identifier, and the buyer's must not be paired with
  // the seller's name just because each is the only one read.
  it("puts the one id read whole on its label's side when only the other side's name was read", () => {
    const r = parties('£3 ABABA HE ARAT bs 2%:大连港顺通货运代理有限公司\n统一社会信用代码/纳税人识别号: 91210100MA0Y7B3K5L 统一社会信用代码/纳税人识别号: 91210200MAOU 1FGNS8X');
    expect(r).toMatchObject({ seller_name: '大连港顺通货运代理有限公司', buyer_tax_id: '91210100MA0Y7B3K5L' });
    expect(r.seller_tax_id).toBeUndefined();
  });

  // The matcher cuts the second name after 有限公司 and finds 丙丁加油站分公司 as a match of its own. Without
  // the joining of touching matches, this row would hold three names instead of two.
  it('keeps a branch name whole so it does not become the seller', () => {
    const text = [
      '买 名称：广州市甲乙生物科技有限公司      售 名称：深圳市丙丁集团有限公司丙丁加油站分公司',
      '91440113000000000L      91440300000000000X',
    ].join('\n');
    expect(parties(text)).toMatchObject({
      buyer_name: '广州市甲乙生物科技有限公司',
      seller_name: '深圳市丙丁集团有限公司丙丁加油站分公司',
      seller_tax_id: '91440300000000000X',
    });
  });

  it('pairs stacked names with the identifier on the next line', () => {
    const text = [
      '购买方',
      '北京甲乙科技有限公司',
      '纳税人识别号：91110000aaaaaaaaaa',
      '销售方',
      '上海丙丁贸易有限公司',
      '91310000BBBBBBBBBB',
    ].join('\n');
    expect(parties(text)).toMatchObject({
      buyer_name: '北京甲乙科技有限公司',
      buyer_tax_id: '91110000AAAAAAAAAA',
      seller_name: '上海丙丁贸易有限公司',
      seller_tax_id: '91310000BBBBBBBBBB',
    });
  });

  // The line breaks in the first case push the buyer's label far away, while the name starts 4
  // characters after the start of the seller's label. With no label at all, a lone company counts
  // as the seller, and the identifier goes to the same side as the name.
  it.each([
    ['nearer the seller label', '购买方：个人\n\n\n\n\n\n\n销售方：上海丙丁贸易有限公司', 'seller'],
    ['only the buyer label', '购买方：上海丙丁贸易有限公司', 'buyer'],
    ['no label', '上海丙丁贸易有限公司', 'seller'],
  ])('one name %s', (_case, text, side) => {
    const r = parties(`${text}\n纳税人识别号：91310000BBBBBBBBBB`);
    expect(side === 'buyer' ? r.buyer_name : r.seller_name).toBe('上海丙丁贸易有限公司');
    expect(side === 'buyer' ? r.seller_name : r.buyer_name).toBeUndefined();
    expect(side === 'buyer' ? r.buyer_tax_id : r.seller_tax_id).toBe('91310000BBBBBBBBBB');
  });

  // In the last case the bracketed name is found only in normalised text, at 16, while the other
  // name stands at 67 in the raw text but at 6 once normalised. Comparing 16 with 67 would reverse
  // their order, so all positions must come from the same text.
  it.each([
    ['both after both labels, buyer label first', '购买方 销售方\n北京甲乙科技有限公司\n上海丙丁贸易有限公司', '北京甲乙科技有限公司'],
    ['both after both labels, seller label first', '销售方 购买方\n北京甲乙科技有限公司\n上海丙丁贸易有限公司', '上海丙丁贸易有限公司'],
    ['nearer the buyer label', '销售方\n北京甲乙科技有限公司\n购买方\n上海丙丁贸易有限公司', '上海丙丁贸易有限公司'],
    // a name found only in normalised form puts labels and both names in the normalised text
    ['one name only in normalised form', `购买方${' '.repeat(60)}销售方\n上海丙丁贸易有限公司\n甲乙(北京)科技有限公司`, '上海丙丁贸易有限公司'],
  ])('two names: %s', (_case, text, buyer) => {
    expect(parties(text).buyer_name).toBe(buyer);
  });

  // Names and identifiers are parallel arrays: the identifier at index 0 belongs to the name at
  // index 0, whichever side that name ends up on.
  it('lets identifiers follow their names when the names swap', () => {
    const names = ['北京甲乙科技有限公司', '上海丙丁贸易有限公司'];
    const ids = ['91110000AAAAAAAAAA', '91310000BBBBBBBBBB'];
    const text = '销售方 购买方\n北京甲乙科技有限公司\n上海丙丁贸易有限公司';
    expect(assignBuyerSeller(text, [], names, ids, memoryLogger())).toEqual({
      buyer_name: '上海丙丁贸易有限公司',
      buyer_tax_id: '91310000BBBBBBBBBB',
      seller_name: '北京甲乙科技有限公司',
      seller_tax_id: '91110000AAAAAAAAAA',
    });
  });

  // The second line alone, 科技有限公司, already passes validation with exactly 6 characters, so this
  // holds that the whole name wins over its valid tail.
  it('reads names across a line break from the compact text', () => {
    const r = parties('销售方：北京甲乙\n科技有限公司');
    expect(r.seller_name).toBe('北京甲乙科技有限公司');
  });

  // These texts contain no company name, yet the identifier line is still expected at index 1, so
  // one line has to be logged before it even when no name is found.
  it('takes identifiers from labels, 36-character lines and slices of the compact text', () => {
    expect(parties('统一社会信用代码/纳税人识别号：\n 91110000aaaaaaaaaaXYZ').logs[1]).toBe(
      '[Parser] 提取到税号: 91110000AAAAAAAAAA',
    );
    expect(parties('91110000AAAAAAAAAA91310000BBBBBBBBBB').logs[1]).toBe(
      '[Parser] 提取到税号: 91110000AAAAAAAAAA | 91310000BBBBBBBBBB',
    );
    // the 20 digits of an invoice number are not an identifier
    expect(parties('发票号码：25317000000740141372 税号 91110000AAAAAAAAAA').logs[1]).toBe(
      '[Parser] 提取到税号: 91110000AAAAAAAAAA',
    );
  });

  // A person's name ends in no company suffix, so the matcher cannot find it and only the 名称 label
  // gives it away. The plain copy prints the seller's letters first and leaves its labels without
  // values; findLabelledParties skips such empty labels, so they cannot upset the order of the
  // layout row.
  it('names a private buyer from the 名称 label of the buyer and keeps the company on the seller side', () => {
    const layout = [
      '购 名称：张三丰                      销 名称：上海丙丁贸易有限公司',
      '信 统一社会信用代码/纳税人识别号：         信 统一社会信用代码/纳税人识别号：91310000BBBBBBBBBB',
    ];
    const plain = ['销', '售', '方', '名称：', '购', '买', '方', '名称：', '张三丰 上海丙丁贸易有限公司', '91310000BBBBBBBBBB'];
    const r = parties([...layout, ...plain].join('\n'));
    expect(r.buyer_tax_id).toBeUndefined();
    expect(r).toMatchObject({ buyer_name: '张三丰', seller_name: '上海丙丁贸易有限公司', seller_tax_id: '91310000BBBBBBBBBB' });
  });

  it('keeps one side when stacked pairs repeat the same party', () => {
    const block = ['购买方', '北京甲乙科技有限公司', '纳税人识别号：91110000AAAAAAAAAA'];
    const r = parties([...block, ...block].join('\n'));
    expect(r).toEqual({
      buyer_name: '北京甲乙科技有限公司',
      buyer_tax_id: '91110000AAAAAAAAAA',
      logs: expect.any(Array),
    });
  });

  it('replaces an OCR buyer by the file-name company, never the seller', () => {
    const text = '购买方 京北京甲乙科技有限公司\n销售方 京北京甲乙科技有限公司分部';
    const r = parties(text, '/x/dzfp_25317000000740141372_北京甲乙科技有限公司_20250425101010.pdf');
    expect(r.buyer_name).toBe('北京甲乙科技有限公司');
  });
});

describe('parties as other producers and the older form print them', () => {
  // The station has no company suffix, so only the branch-word extension adds it to the name. 徐汇门店
  // and 售后服务中心 are matches of their own, joined because they touch. In the last case the space
  // prevents both, and 徐汇门店 alone is too short at 4 characters to be valid.
  it.each([
    ['a station after 有限公司', '名称：深圳市甲乙石油有限公司光明加油站', '深圳市甲乙石油有限公司光明加油站'],
    ['a shop after 有限公司', '名称：上海丙丁餐饮有限公司徐汇门店', '上海丙丁餐饮有限公司徐汇门店'],
    ['a service centre after 有限公司', '名称：北京戊己汽车销售有限公司售后服务中心', '北京戊己汽车销售有限公司售后服务中心'],
    ['a branch word apart from the name', '名称：上海丙丁餐饮有限公司 徐汇门店', '上海丙丁餐饮有限公司'],
  ])('keeps %s', (_case, line, name) => {
    expect(extractCompanyNamesFromLine(line)[0]).toBe(name);
  });

  // In the last case two brackets open and one closes, so the leading one is removed and the pair
  // around 万象店 stays.
  it.each([
    ['the total in capitals glued to the front', '柒佰伍拾玖圆整甲乙丙丁电器有限公司', '甲乙丙丁电器有限公司'],
    ['a total with jiao and fen', '叁佰贰拾伍元玖角壹分甲乙丙丁出行科技有限公司', '甲乙丙丁出行科技有限公司'],
    ['the opening bracket of a remark', '（甲乙丙丁豉油鸡（万象店）', '甲乙丙丁豉油鸡（万象店）'],
  ])('cleans %s off a name', (_case, raw, name) => {
    expect(cleanCompanyCandidate(raw)).toBe(name);
  });

  it('drops a name whose bracket is never closed', () => {
    expect(isValidPartyCompanyName('甲乙丙丁豉油鸡（万象天地店')).toBe(false);
  });

  // The seal bracket after the label is what rules it out, in either width and with spaced
  // letters; the third text shows that the label still counts when other words follow.
  it('does not take the seal line of the footer for the seller label', () => {
    expect(getPartyLabelPositions('名称：甲 收款人：乙 销售方：（章）').seller).toBe(-1);
    expect(getPartyLabelPositions('销 售 方 : (章)').seller).toBe(-1);
    expect(getPartyLabelPositions('销售方信息').seller).toBe(0);
  });

  // The buyer's identifier field holds only cipher characters, so it must stay empty instead of
  // borrowing the seller's, which is printed after the second name. The amount in words directly
  // above the repeated company name would be glued to it once line breaks are gone.
  it('reads stacked 名称 blocks of the older form: a private buyer, and the seller with its own identifier', () => {
    const text = [
      '发票代码:032001600411',
      '名  称:王小明        12+013+1230181//82177643>1>',
      '购        密',
      '纳税人识别号:        >6>2>600<5-08>41*>8<<*785>-',
      '买        码',
      '价税合计(大写)    柒佰伍拾玖圆整        (小写)¥759.00',
      '名  称:甲乙丙丁电器有限公司        门店编码：A6FG',
      '纳税人识别号:91320802MA0000000L',
      '收款人:甲     复核:乙    开票人:丙   销售方:(章)',
      '¥759.00柒佰伍拾玖圆整',
      '甲乙丙丁电器有限公司',
      '91320802MA0000000L',
    ].join('\n');
    expect(parties(text)).toMatchObject({
      buyer_name: '王小明',
      seller_name: '甲乙丙丁电器有限公司',
      seller_tax_id: '91320802MA0000000L',
    });
    expect(parties(text).buyer_tax_id).toBeUndefined();
  });

  // The buyer is itself two touching matches, cut after 有限公司 and joined again with 北京分公司. The only
  // whole 销售方 is the footer's seal line, so the sides have to come from the order of the 名称
  // labels.
  it('puts the company after the buyer label on the buyer side when the seller follows it', () => {
    const text = [
      '名  称:甲乙商务咨询有限公司北京分公司      0 3 > / 4',
      '纳税人识别号:        5 6 * 7 3',
      '名  称:丙丁出行科技有限公司',
      '纳税人识别号:911201163409833307',
      '收 款 人:甲     复 核:乙    开 票 人:丙   销 售 方:（章）',
    ].join('\n');
    expect(parties(text)).toMatchObject({
      buyer_name: '甲乙商务咨询有限公司北京分公司',
      seller_name: '丙丁出行科技有限公司',
      seller_tax_id: '911201163409833307',
    });
  });
});
