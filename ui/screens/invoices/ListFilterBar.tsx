/*
 * Draws the two rows of invoice filter controls, both of which read their values from the list
 * store and write changes back as partial updates. Search text and menu choices go to the store at
 * once, while the three amounts wait in local state until typing pauses. A change made to the
 * store from elsewhere flows back into those amount fields. Nothing is queried here; the store's
 * filters keep amounts as text, and the rules that judge them come from invoiceList.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, ChevronDown, Filter, Search, X } from 'lucide-react';
import { Button, DateField, Dropdown, DropdownItem, Select, cn } from '../../components';
import { useCategoryStore } from '../../stores';
import { useListStore } from '../../stores/listStore';
import { CLAIM_FILTERS } from '../claims/claimStatus';
import {
  DATE_PRESETS,
  FILTER_COLUMNS,
  TYPE_FILTERS,
  amountInvalid,
  filtersActive,
  type DatePreset,
  type FilterColumn,
  type ListFilters,
  type TypeFilter,
} from '../invoiceList';

/** An amount typed reaches the store after a short pause, so "1137" does not ask for 1, 11 and 113 first. */
const TYPING_PAUSE_MS = 250;

/**
 * Validity is judged on the text on screen, ahead of the pause, so the red border follows each
 * keystroke. "1,137.5" passes, "12.345" fails for its third decimal, and an empty field counts as
 * valid.
 */
function AmountField({ label, value, onChange, placeholder }: { label: string; value: string; onChange: (v: string) => void; placeholder: string }) {
  const invalid = amountInvalid(value);
  return (
    <input
      type="text"
      inputMode="decimal"
      aria-label={label}
      aria-invalid={invalid || undefined}
      title={invalid ? '不是金额，未应用' : undefined}
      value={value}
      placeholder={placeholder}
      onChange={(e) => onChange(e.target.value)}
      className={cn(
        'h-9 w-24 rounded-lg border bg-white px-2.5 text-sm tabular-nums outline-none focus:ring-1',
        invalid ? 'border-red-400 focus:border-red-500 focus:ring-red-500' : 'border-gray-200 focus:border-accent-500 focus:ring-accent-500',
      )}
    />
  );
}

/** A field whose text is kept here while typing and handed on after a pause. */
function useTyped(value: string, commit: (v: string) => void): [string, (v: string) => void] {
  // Seeds the text from the store's value, so at mount the two are equal and no timer starts.
  const [text, setText] = useState(value);
  // Callers pass a new arrow function on every render. The ref lets the timer call the latest one
  // without listing it as a dependency, which would restart the pause at each render.
  const commitRef = useRef(commit);
  commitRef.current = commit;
  // A new value from outside, such as cleared filters, replaces the local text. The effect below
  // may start a timer with the old text in that same pass, but the render that follows makes both
  // equal and its cleanup cancels that timer.
  useEffect(() => setText(value), [value]);
  useEffect(() => {
    // After a commit the store's value catches up with the text, and this check ends the cycle
    // instead of sending it again.
    if (text === value) return;
    const timer = setTimeout(() => commitRef.current(text), TYPING_PAUSE_MS);
    // Each keystroke cancels the timer of the one before, so typing 1, 11, 113, 1137 without a
    // pause commits only "1137".
    return () => clearTimeout(timer);
  }, [text, value]);
  return [text, setText];
}

export function ListSearchRow({ searchRef }: { searchRef?: React.Ref<HTMLInputElement> }) {
  const filters = useListStore((s) => s.filters);
  const setFilters = useListStore((s) => s.setFilters);
  // The assertion holds as long as the stored column is one of FILTER_COLUMNS; viewFilters checks
  // a saved view's column against that list for this reason. A new FilterColumn needs its entry
  // there too, or this line throws.
  const columnLabel = FILTER_COLUMNS.find((c) => c.value === filters.column)!.label;

  return (
    <div className="flex min-w-80 flex-1 items-center gap-2">
      <div className="relative min-w-0 flex-1">
        <Search size={16} className="pointer-events-none absolute top-1/2 left-3 -translate-y-1/2 text-gray-400" />
        <input
          ref={searchRef}
          type="search"
          aria-label="搜索发票"
          aria-keyshortcuts="/"
          value={filters.text}
          onChange={(e) => setFilters({ text: e.target.value })}
          placeholder="搜索名称、项目、号码、备注，或日期 2025-04、金额 1137"
          className="h-9 w-full rounded-lg border border-gray-200 bg-white pr-3 pl-9 text-sm outline-none focus:border-accent-500 focus:ring-1 focus:ring-accent-500"
        />
      </div>
      <Dropdown
        align="start"
        trigger={
          <Button variant="secondary" aria-label={`搜索范围：${columnLabel}`}>
            <Filter size={14} />
            {columnLabel}
            <ChevronDown size={14} className="text-gray-400" />
          </Button>
        }
      >
        {FILTER_COLUMNS.map((c) => (
          <DropdownItem key={c.value} onSelect={() => setFilters({ column: c.value as FilterColumn })}>
            <span className={cn('flex-1', c.value === filters.column && 'font-medium text-accent-700')}>{c.label}</span>
            {c.value === filters.column ? <Check size={14} className="text-accent-600" /> : null}
          </DropdownItem>
        ))}
      </Dropdown>
      <Select aria-label="报销状态" value={filters.claim} options={CLAIM_FILTERS} onValueChange={(claim) => setFilters({ claim })} className="w-36 min-w-0!" />
    </div>
  );
}

export function ListFilterRow() {
  const filters = useListStore((s) => s.filters);
  const setFilters = useListStore((s) => s.setFilters);
  const resetFilters = useListStore((s) => s.resetFilters);
  const categories = useCategoryStore((s) => s.categories);
  const set = (part: Partial<ListFilters>) => setFilters(part);

  // Each amount has its own text and timer and commits only its own field, so a late commit of the
  // minimum cannot overwrite a maximum typed meanwhile.
  const [min, setMin] = useTyped(filters.totalMin, (v) => set({ totalMin: v }));
  const [max, setMax] = useTyped(filters.totalMax, (v) => set({ totalMax: v }));
  const [exact, setExact] = useTyped(filters.exactAmount, (v) => set({ exactAmount: v }));
  // Ids become text because the filter holds "all", "none" or an id in one string field. Category
  // 7 is chosen as "7", and queryOf turns it back into the number 7.
  const categoryOptions = [
    { value: 'all', label: '全部类别' },
    { value: 'none', label: '未分类' },
    ...categories.map((c) => ({ value: String(c.id), label: c.name })),
  ];

  // The custom dates show only under the custom preset; choosing another preset leaves them in the
  // filters, where queryOf ignores them. The clear button looks at all filters, so a search text
  // or claim status set in the other row shows it as well.
  return (
    <div className="flex flex-wrap items-center gap-2 text-sm text-gray-600" role="group" aria-label="筛选条件">
      <Select
        aria-label="开票日期"
        value={filters.datePreset}
        options={DATE_PRESETS}
        onValueChange={(datePreset: DatePreset) => set({ datePreset })}
        className="w-28 min-w-0!"
      />
      {filters.datePreset === 'custom' ? (
        <>
          <DateField aria-label="开始日期" value={filters.dateFrom} onChange={(dateFrom) => set({ dateFrom })} className="w-36" />
          <span aria-hidden>~</span>
          <DateField aria-label="结束日期" value={filters.dateTo} onChange={(dateTo) => set({ dateTo })} className="w-36" />
        </>
      ) : null}
      <span className="ml-1">价税合计</span>
      <AmountField label="价税合计不少于" value={min} onChange={setMin} placeholder="最低" />
      <span aria-hidden>–</span>
      <AmountField label="价税合计不超过" value={max} onChange={setMax} placeholder="最高" />
      <AmountField label="精确金额" value={exact} onChange={setExact} placeholder="精确金额" />
      <Select aria-label="票种" value={filters.invoiceType} options={TYPE_FILTERS} onValueChange={(invoiceType: TypeFilter) => set({ invoiceType })} className="w-28 min-w-0!" />
      <Select aria-label="类别筛选" value={filters.category} options={categoryOptions} onValueChange={(category) => set({ category })} className="w-28 min-w-0!" />
      {filtersActive(filters) ? (
        <Button variant="ghost" size="sm" onClick={resetFilters}>
          <X size={14} />
          清除筛选
        </Button>
      ) : null}
    </div>
  );
}
