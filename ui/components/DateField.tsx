/*
 * Lets the user type a date or pick one from a calendar popover, and reports both as the same text
 * format. The owner holds the real date in `value`, while the input shows a local draft that may
 * be incomplete. Typing and picking both go through `onChange`, and the new `value` then flows
 * back into the draft.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { format, isValid, parse } from 'date-fns';
import { CalendarDays } from 'lucide-react';
import { DayPicker } from 'react-day-picker';
import { zhCN } from 'react-day-picker/locale/zh-CN';
import 'react-day-picker/style.css';
import { Popover } from './Popover';
import { cn } from './cn';

const FORMAT = 'yyyy-MM-dd';

/**
 * The pattern insists on full digit counts, and the parse then rejects impossible days:
 * "2024-02-30" matches the pattern but gives undefined.
 */
function toDate(text: string): Date | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const d = parse(text, FORMAT, new Date());
  return isValid(d) ? d : undefined;
}

export interface DateFieldProps {
  /** "yyyy-MM-dd", or empty. */
  value: string;
  onChange: (value: string) => void;
  'aria-label': string;
  className?: string;
}

/**
 * A date typed as "yyyy-MM-dd" or picked from a calendar. A typed text is taken once it is a
 * whole date or empty, so a half-typed date never reaches the owner.
 */
export function DateField({ value, onChange, className, ...rest }: DateFieldProps) {
  const [text, setText] = useState(value);
  const [open, setOpen] = useState(false);
  // Brings the draft in line when the owner's value changes, as after a calendar pick.
  useEffect(() => setText(value), [value]);
  const selected = toDate(value);

  return (
    <div className={cn('flex h-9 items-center rounded-lg border border-gray-200 bg-white pr-1 shadow-sm focus-within:ring-2 focus-within:ring-accent-500', className)}>
      <input
        type="text"
        inputMode="numeric"
        placeholder="yyyy-MM-dd"
        aria-label={rest['aria-label']}
        value={text}
        onChange={(e) => {
          // Trimmed for the check and the owner only; the draft keeps what was typed. "2024-05-0"
          // stays in the draft, and the next "1" sends "2024-05-01". On blur, an unfinished draft
          // falls back to `value`.
          const next = e.target.value.trim();
          setText(e.target.value);
          if (next === '' || toDate(next)) onChange(next);
        }}
        onBlur={() => setText(value)}
        className="w-full min-w-0 bg-transparent px-2.5 font-mono text-sm text-gray-800 tabular-nums outline-none"
      />
      <Popover
        open={open}
        onOpenChange={setOpen}
        align="end"
        className="p-2"
        trigger={
          <button type="button" aria-label={`${rest['aria-label']}：打开日历`} className="rounded-md p-1 text-gray-500 hover:bg-gray-100 hover:text-gray-800">
            <CalendarDays size={16} />
          </button>
        }
      >
        <DayPicker
          mode="single"
          locale={zhCN}
          selected={selected}
          defaultMonth={selected}
          onSelect={(d) => {
            // Clicking the selected day again gives undefined; the date is kept rather than
            // cleared.
            if (!d) return;
            onChange(format(d, FORMAT));
            setOpen(false);
          }}
          style={{ '--rdp-accent-color': 'var(--color-accent-600)', '--rdp-accent-background-color': 'var(--color-accent-50)', fontSize: '13px' } as CSSProperties}
        />
      </Popover>
    </div>
  );
}
