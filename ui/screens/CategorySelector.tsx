/*
 * Lets the user set the category of one invoice from a popover. Picking an entry, clearing, or
 * adding a name all end in the invoice store's updateInvoice; adding goes through the category
 * store first to obtain an id. After a successful change to a real category, the rule-offer store
 * is given the seller and the old and new categories. The open flag, the adding flag and the typed
 * name are local state of each selector.
 */
import { useState, type KeyboardEvent } from 'react';
import { ChevronDown, Plus } from 'lucide-react';
import type { InvoiceRow } from '../../core/host/channels';
import { CategoryTag, Popover, cn } from '../components';
import { useCategoryStore, useInvoiceStore } from '../stores';
import { useRuleOfferStore } from './ruleOffer';

/**
 * The seller is optional, so a row that lacks it can still use the selector; it then gets no rule
 * offer.
 */
type Categorised = Pick<InvoiceRow, 'id' | 'category_id' | 'category_name' | 'category_color'> & Partial<Pick<InvoiceRow, 'seller_name'>>;

const entryClass = 'flex w-full items-center gap-2 rounded-lg px-2.5 py-1.5 text-left text-sm text-gray-700 hover:bg-gray-100';

/** The category of one row: choose one, add a new one by name and assign it, or clear it. */
export function CategorySelector({ invoice }: { invoice: Categorised }) {
  const categories = useCategoryStore((s) => s.categories);
  const addCategory = useCategoryStore((s) => s.addCategory);
  const updateInvoice = useInvoiceStore((s) => s.updateInvoice);
  const [open, setOpen] = useState(false);
  const [adding, setAdding] = useState(false);
  // The typed name is held by the selector and not by the input, so it survives while the input is
  // unmounted.
  const [newName, setNewName] = useState('');
  const propose = useRuleOfferStore((s) => s.propose);

  // A category chosen by hand for a known seller may become a rule for that seller's invoices.
  const offerRule = (categoryId: number, categoryName: string) => {
    // Choosing the category the row already had offers nothing. The invoice here is the one
    // captured when the handler was created, so after the awaited update it still gives the
    // previous category, as long as the update replaces the row and does not mutate it.
    if (invoice.seller_name && categoryId !== invoice.category_id) {
      propose({ seller: invoice.seller_name, categoryId, categoryName, previousCategoryId: invoice.category_id ?? null });
    }
  };

  const onOpenChange = (next: boolean) => {
    setOpen(next);
    // A press outside ends adding; what was typed stays for the next time.
    if (!next) setAdding(false);
  };

  // Shared by the category buttons and the clear button, which passes null. Null is sent on as the
  // new category_id and skips the offer, since there is no category to make a rule from.
  const choose = async (categoryId: number | null, categoryName?: string) => {
    setOpen(false);
    // Setting the open flag directly does not pass through onOpenChange, so adding has to be reset
    // here as well.
    setAdding(false);
    const changed = await updateInvoice(invoice.id, { category_id: categoryId });
    if (changed && categoryId !== null && categoryName) offerRule(categoryId, categoryName);
  };

  const confirm = async () => {
    const name = newName.trim();
    // A name of nothing but spaces trims to an empty text and leaves the input open for another
    // try.
    if (name === '') return;
    const result = await addCategory(name);
    // The conditions run left to right: the invoice is updated after the new category has a
    // numeric id, and the rule is offered after that update succeeds. When either step answers
    // with a failure, the lines below still clear and close the popover.
    if (result.success && typeof result.id === 'number' && (await updateInvoice(invoice.id, { category_id: result.id }))) {
      offerRule(result.id, name);
    }
    // A refused name (one that exists) changes nothing and is not reported.
    setNewName('');
    setAdding(false);
    setOpen(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void confirm();
    }
  };

  return (
    <Popover
      open={open}
      onOpenChange={onOpenChange}
      className="w-56 p-1"
      trigger={
        <button
          type="button"
          aria-label={`类别：${invoice.category_name ?? '未分类'}`}
          className="inline-flex max-w-full items-center gap-1 rounded-md px-1 py-0.5 hover:bg-gray-100"
        >
          {invoice.category_name ? (
            <CategoryTag name={invoice.category_name} color={invoice.category_color} />
          ) : (
            <span className="text-xs text-gray-500">未分类</span>
          )}
          <ChevronDown size={12} className="shrink-0 text-gray-400" />
        </button>
      }
    >
      <div role="listbox" aria-label="选择分类" className="max-h-64 overflow-y-auto">
        {categories.map((category) => {
          // A row whose category_id is null matches no entry, so nothing is highlighted.
          const current = category.id === invoice.category_id;
          return (
            <button
              key={category.id}
              type="button"
              role="option"
              aria-selected={current}
              className={cn(entryClass, current && 'bg-accent-50 font-medium text-accent-700')}
              onClick={() => void choose(category.id, category.name)}
            >
              <span className="h-2.5 w-2.5 shrink-0 rounded-full" style={{ backgroundColor: category.color }} />
              <span className="truncate">{category.name}</span>
            </button>
          );
        })}
      </div>
      <div className="my-1 h-px bg-gray-100" />
      {adding ? (
        <div className="space-y-2 px-1.5 py-1">
          <input
            autoFocus
            value={newName}
            onChange={(e) => setNewName(e.target.value)}
            onKeyDown={onKeyDown}
            placeholder="输入分类名..."
            className="h-8 w-full rounded-md border border-gray-200 px-2 text-sm outline-none focus:border-accent-500 focus:ring-1 focus:ring-accent-500"
          />
          <div className="flex justify-end gap-1.5">
            <button
              type="button"
              className="rounded-md px-2 py-1 text-xs text-gray-600 hover:bg-gray-100"
              onClick={() => {
                // Cancel discards the typed name, unlike a press outside, and returns to the add
                // button with the popover still open.
                setAdding(false);
                setNewName('');
              }}
            >
              取消
            </button>
            <button
              type="button"
              className="rounded-md bg-accent-600 px-2 py-1 text-xs text-white hover:bg-accent-700"
              onClick={() => void confirm()}
            >
              确定
            </button>
          </div>
        </div>
      ) : (
        <button type="button" className={cn(entryClass, 'text-accent-600')} onClick={() => setAdding(true)}>
          <Plus size={14} />
          新增分类
        </button>
      )}
      <button type="button" className={entryClass} onClick={() => void choose(null)}>
        <span className="h-2.5 w-2.5 shrink-0 rounded-full bg-gray-300" />
        清除分类
      </button>
    </Popover>
  );
}
