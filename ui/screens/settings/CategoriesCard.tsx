/*
 * Renders the settings card for expense categories: the list with invoice counts, a form to add
 * one, the keyword rules, and a box that tries a text against those rules. Categories, rules and
 * invoices live in shared stores, which the card fills on mount and reads through selectors. A
 * rename goes straight to the api instead, so the stores are refetched by hand afterwards. Adding,
 * renaming and deleting a category report into one error text held by the card, which the rows
 * reach through onError.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { Check, Pencil, Plus, RefreshCw, Search, Tags, Trash2, X } from 'lucide-react';
import type { CategoryRow, RuleTestResult } from '../../../core/host/channels';
import { Button, CategoryTag } from '../../components';
import { useCategoryStore, useInvoiceStore } from '../../stores';
import { api, messageOf } from '../../stores/api';
import { ReclassifyButton } from './ReclassifyButton';
import { SettingRow, SettingsCard } from './SettingRow';

const inputClass =
  'h-8 rounded-md border border-gray-200 bg-white px-2 text-sm outline-none focus:border-accent-500 focus:ring-1 focus:ring-accent-500';

/** The database's own refusal of a category still in use, said in the user's words. */
function deleteError(error: string | undefined): string {
  // An answer can fail without giving a reason, and the alert still needs some text to show.
  if (!error) return '删除失败';
  // The match is on the wording of the database message, ignoring case: "FOREIGN KEY constraint
  // failed" becomes the sentence about a category in use, while other errors are shown unchanged.
  return /FOREIGN KEY/i.test(error) ? '该分类仍被发票或规则使用，不能删除' : error;
}

/**
 * One row that is either a display line or a rename form. The count comes from the card, and
 * calling onError with null clears the card's message, whichever row or form set it.
 */
function CategoryLine({ category, count, onError }: { category: CategoryRow; count: number; onError: (text: string | null) => void }) {
  const fetchCategories = useCategoryStore((s) => s.fetchCategories);
  const deleteCategory = useCategoryStore((s) => s.deleteCategory);
  const [renaming, setRenaming] = useState(false);
  // The initial value is read only on the first render, and the card keys rows by category id, so
  // a refetch of the list does not overwrite a name that is being typed.
  const [name, setName] = useState(category.name);

  const rename = async (event: FormEvent) => {
    event.preventDefault();
    try {
      const answer = await api().category.rename(category.id, name);
      // A refusal returns before the form is closed, so the typed name stays in place for another
      // try.
      if (!answer.success) return onError(answer.error ?? '重命名失败');
      onError(null);
      setRenaming(false);
      // Rules and invoices show the category by name.
      await fetchCategories();
      // getState() takes the action at the moment of the call, without subscribing this row to the
      // rules. The three fetches run one after another, and a throw in one goes to the catch below
      // and skips those after it.
      await useCategoryStore.getState().fetchRules();
      await useInvoiceStore.getState().fetchInvoices();
    } catch (err) {
      onError(messageOf(err));
    }
  };

  const remove = async () => {
    // Declining the prompt ends here: nothing is sent, and an error already on show stays as it
    // was.
    if (!window.confirm(`确定删除分类 ${category.name} 吗？`)) return;
    const answer = await deleteCategory(category.id);
    // Success passes null so that an earlier refusal does not stay under the list. A refusal first
    // goes through deleteError to become readable.
    onError(answer.success ? null : deleteError(answer.error));
  };

  // The form takes the place of the name, the count and the buttons while renaming. A category
  // with is_system equal to 1 shows a label where others have rename and delete; both variants are
  // 4.5rem wide, which keeps the counts in one column.
  return (
    <li className="flex h-10 items-center gap-3 border-b border-gray-100 last:border-0" data-testid="category-line">
      <span className="h-3 w-3 shrink-0 rounded-full" style={{ backgroundColor: category.color }} />
      {renaming ? (
        <form onSubmit={(e) => void rename(e)} className="flex flex-1 items-center gap-1.5">
          <input autoFocus aria-label="新名称" value={name} onChange={(e) => setName(e.target.value)} className={`${inputClass} flex-1`} />
          <Button type="submit" variant="ghost" size="icon" aria-label="保存名称">
            <Check size={14} />
          </Button>
          <Button variant="ghost" size="icon" aria-label="取消重命名" onClick={() => setRenaming(false)}>
            <X size={14} />
          </Button>
        </form>
      ) : (
        <>
          <span className="min-w-0 flex-1 truncate text-sm text-gray-800">{category.name}</span>
          <span className="text-xs text-gray-500 tabular-nums">{count} 张</span>
          {category.is_system === 1 ? (
            <span className="w-[4.5rem] text-right text-xs text-gray-500">预设</span>
          ) : (
            <span className="flex w-[4.5rem] justify-end">
              <Button variant="ghost" size="icon" aria-label={`重命名 ${category.name}`} onClick={() => setRenaming(true)}>
                <Pencil size={14} />
              </Button>
              <Button variant="ghost" size="icon" aria-label={`删除 ${category.name}`} onClick={() => void remove()}>
                <Trash2 size={14} />
              </Button>
            </span>
          )}
        </>
      )}
    </li>
  );
}

/**
 * Typed as a Record over the source union, so adding a source there fails the type check until it
 * has a text here. The none entry is also used directly when a result carries no category name.
 */
const sourceText: Record<RuleTestResult['source'], string> = {
  rule: '用户规则',
  builtin: '内置关键词',
  fallback: '未命中关键词，归入默认分类',
  none: '没有可用的分类',
};

/** Categories with their colour and count, the user's keyword rules, and a box to try the rules. */
export function CategoriesCard() {
  const categories = useCategoryStore((s) => s.categories);
  const rules = useCategoryStore((s) => s.rules);
  const fetchCategories = useCategoryStore((s) => s.fetchCategories);
  const fetchRules = useCategoryStore((s) => s.fetchRules);
  const addCategory = useCategoryStore((s) => s.addCategory);
  const deleteRule = useCategoryStore((s) => s.deleteRule);
  const invoices = useInvoiceStore((s) => s.invoices);
  const [newName, setNewName] = useState('');
  // The browser's colour input reports lowercase hex, and its change handler uppercases it, so the
  // state keeps the same form as this default.
  const [newColor, setNewColor] = useState('#6B7280');
  const [error, setError] = useState<string | null>(null);
  const [probe, setProbe] = useState('');
  // Null means there is no result to show. That differs from a result without a category name,
  // which gets its own text.
  const [hit, setHit] = useState<RuleTestResult | null>(null);

  // The three loads run independently of each other. Invoices are needed here only for the counts.
  useEffect(() => {
    void fetchCategories();
    void fetchRules();
    void useInvoiceStore.getState().fetchInvoices();
  }, [fetchCategories, fetchRules]);

  // Rules and categories are dependencies too, so the same text is tested again after a rule is
  // deleted or a category changes.
  useEffect(() => {
    // Blank text makes no call and clears the last result. setHit returns undefined, so this path
    // registers no cleanup.
    if (probe.trim() === '') return setHit(null);
    // Each change of the text starts its own call, and answers may arrive out of order. The
    // cleanup turns this flag off for the superseded run, so a late answer for "ab" cannot replace
    // the one for "abc".
    let current = true;
    api()
      .rule.test(probe.trim())
      .then((answer) => current && setHit(answer))
      .catch((err) => console.error('规则测试失败:', err));
    return () => {
      current = false;
    };
  }, [probe, rules, categories]);

  // Rebuilt on each render from the loaded invoices. Category ids 1, 1, 2 and null give 1 → 2 and
  // 2 → 1; a category missing from the map is shown with 0.
  const counts = new Map<number, number>();
  // Both null and undefined mark an invoice without a category, which counts for no row.
  for (const invoice of invoices) if (invoice.category_id !== null && invoice.category_id !== undefined) counts.set(invoice.category_id, (counts.get(invoice.category_id) ?? 0) + 1);

  const add = async (event: FormEvent) => {
    event.preventDefault();
    // The trimmed name is what gets sent, and a name of spaces alone is dropped without a message.
    const name = newName.trim();
    if (!name) return;
    const answer = await addCategory(name, newColor);
    // Only the name is emptied on success; the colour stays chosen for the next category. After a
    // refusal both inputs keep their values.
    if (answer.success) {
      setNewName('');
      setError(null);
    } else setError(answer.error ?? '添加失败');
  };

  // The test result has three states: a hint before any answer, the none text when no category was
  // found, and otherwise the tag with its source. A hit from a user rule on keyword K reads
  // 用户规则“K”. The tag's colour is looked up by id in the loaded categories and is undefined if the
  // id is not among them.
  return (
    <div data-testid="categories-card">
      <SettingsCard icon={Tags} title="分类与规则" subtitle="管理费用分类，以及按销售方或项目名称自动归类的关键词规则">
        <SettingRow icon={RefreshCw} label="重新分类" description="按当前规则为已有发票重新分类；手动选的类别默认保留">
          <ReclassifyButton />
        </SettingRow>
        <div className="space-y-5 border-t border-gray-100 pt-4">
          <section>
            <ul aria-label="分类">
              {categories.map((category) => (
                <CategoryLine key={category.id} category={category} count={counts.get(category.id) ?? 0} onError={setError} />
              ))}
            </ul>
            <form onSubmit={(e) => void add(e)} className="mt-3 flex items-center gap-2">
              <input type="color" aria-label="分类颜色" value={newColor} onChange={(e) => setNewColor(e.target.value.toUpperCase())} className="h-8 w-9 rounded-md border border-gray-200 bg-white p-0.5" />
              <input aria-label="新分类名称" value={newName} onChange={(e) => setNewName(e.target.value)} placeholder="输入分类名..." className={`${inputClass} flex-1`} />
              <Button type="submit" variant="secondary" size="sm">
                <Plus size={14} />
                新增分类
              </Button>
            </form>
            {error ? (
              <p role="alert" className="mt-2 text-xs text-red-600">
                {error}
              </p>
            ) : null}
          </section>

          <section>
            <h4 className="mb-1 text-xs font-medium text-gray-500">关键词规则</h4>
            {rules.length === 0 ? (
              <p className="py-2 text-sm text-gray-500">暂无规则。在发票列表里修改类别时可以把销售方记成规则。</p>
            ) : (
              <ul aria-label="关键词规则">
                {rules.map((rule) => (
                  <li key={rule.id} className="flex h-10 items-center gap-3 border-b border-gray-100 last:border-0" data-testid="rule-line">
                    <span className="w-12 shrink-0 text-xs text-gray-500">{rule.source_type === 'seller' ? '销售方' : '项目'}</span>
                    <span className="min-w-0 flex-1 truncate text-sm text-gray-800">{rule.keyword}</span>
                    <CategoryTag name={rule.category_name} color={rule.category_color} />
                    <Button variant="ghost" size="icon" aria-label={`删除规则 ${rule.keyword}`} onClick={() => void deleteRule(rule.id)}>
                      <Trash2 size={14} />
                    </Button>
                  </li>
                ))}
              </ul>
            )}
          </section>

          <section>
            <h4 className="mb-1.5 text-xs font-medium text-gray-500">测试规则</h4>
            <div className="flex items-center gap-3">
              <div className="relative flex-1">
                <Search size={14} className="pointer-events-none absolute top-1/2 left-2.5 -translate-y-1/2 text-gray-400" />
                <input
                  aria-label="测试规则"
                  value={probe}
                  onChange={(e) => setProbe(e.target.value)}
                  placeholder="输入销售方或项目名称"
                  className={`${inputClass} w-full pl-8`}
                />
              </div>
              <span className="text-gray-500">→</span>
              <div className="flex min-w-40 items-center gap-2 text-sm" data-testid="rule-test-result">
                {hit ? (
                  hit.categoryName ? (
                    <>
                      <CategoryTag name={hit.categoryName} color={categories.find((c) => c.id === hit.categoryId)?.color} />
                      <span className="truncate text-xs text-gray-500">
                        {sourceText[hit.source]}
                        {hit.keyword ? `“${hit.keyword}”` : ''}
                      </span>
                    </>
                  ) : (
                    <span className="text-xs text-gray-500">{sourceText.none}</span>
                  )
                ) : (
                  <span className="text-xs text-gray-500">命中的分类</span>
                )}
              </div>
            </div>
          </section>
        </div>
      </SettingsCard>
    </div>
  );
}
