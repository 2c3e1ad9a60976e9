/*
 * Offers the fixed periods as buttons and a custom range behind a popover. It is fully controlled:
 * the chosen period, the range and the popup's open state come in as props, and each press or edit
 * is only reported back. The bar therefore changes only when the caller passes new values.
 */
import { Calendar } from 'lucide-react';
import { Button, DateField, Popover, cn } from '../../components';
import { PERIOD_BUTTONS, customButtonText, getPeriodLabel, type CustomRange, type TimePeriod } from './periods';

export interface PeriodBarProps {
  timePeriod: TimePeriod;
  /**
   * Either end may be empty; the calendar icon shows until both are filled.
   */
  customRange: CustomRange;
  popupOpen: boolean;
  onPeriod: (period: TimePeriod) => void;
  onCustomRange: (range: CustomRange) => void;
  onPopupOpen: (open: boolean) => void;
}

/**
 * Shared by the fixed buttons and the popover trigger, so the chosen period looks the same in both
 * places.
 */
const periodButton = (chosen: boolean) =>
  cn(
    'inline-flex h-8 items-center gap-1.5 rounded-lg border px-3 text-sm font-medium transition-colors',
    chosen ? 'border-accent-500 bg-accent-50 text-accent-700' : 'border-gray-200 bg-white text-gray-600 hover:bg-gray-50',
  );

/**
 * The visible label is a plain span not tied to the input, so the same text is passed as
 * aria-label to name the field.
 */
function LabelledDate({ label, value, onChange }: { label: string; value: string; onChange: (value: string) => void }) {
  return (
    <div className="flex flex-col gap-1">
      <span className="text-xs font-medium text-gray-500">{label}</span>
      <DateField aria-label={label} value={value} onChange={onChange} />
    </div>
  );
}

/**
 * Each date edit spreads the current range and replaces one end, so setting the start keeps the
 * end already chosen. Edits are reported at once; 确定 only closes the popup and does not commit
 * anything. The custom button selects the custom period on every press, including the press that
 * closes the popup.
 */
export function PeriodBar({ timePeriod, customRange, popupOpen, onPeriod, onCustomRange, onPopupOpen }: PeriodBarProps) {
  return (
    <div className="flex flex-wrap items-center gap-2" role="group" aria-label="统计周期">
      {PERIOD_BUTTONS.map((period) => (
        <button
          key={period}
          type="button"
          aria-pressed={timePeriod === period}
          className={periodButton(timePeriod === period)}
          onClick={() => {
            onPeriod(period);
            // The popup's open state belongs to the caller, so choosing a fixed period has to ask
            // for it to be closed as well.
            onPopupOpen(false);
          }}
        >
          {getPeriodLabel(period)}
        </button>
      ))}
      <Popover
        open={popupOpen}
        onOpenChange={onPopupOpen}
        align="start"
        className="w-72"
        trigger={
          <button
            type="button"
            aria-pressed={timePeriod === 'custom'}
            className={cn(periodButton(timePeriod === 'custom'), 'tabular-nums')}
            // The popover itself toggles on the trigger; the press also chooses the custom period.
            onClick={() => onPeriod('custom')}
          >
            {!(customRange.start && customRange.end) && <Calendar size={14} />}
            {customButtonText(customRange)}
          </button>
        }
      >
        <div className="flex flex-col gap-3" data-testid="custom-range-popup">
          <LabelledDate label="开始日期" value={customRange.start} onChange={(start) => onCustomRange({ ...customRange, start })} />
          <LabelledDate label="结束日期" value={customRange.end} onChange={(end) => onCustomRange({ ...customRange, end })} />
          <Button size="sm" className="self-end" onClick={() => onPopupOpen(false)}>
            确定
          </Button>
        </div>
      </Popover>
    </div>
  );
}
