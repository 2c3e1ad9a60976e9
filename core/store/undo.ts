// Undo of one change, or of one row of a record's history. An undo puts back the value before
// the change only where the field still holds the value the change wrote: a later change is
// never overwritten silently. It is a change of its own (撤销), so it can be undone in turn.
import { lockedMessage } from './claimLocks';
import { bindValue, getDb, isUniqueViolation, statement } from './database';
import { HISTORY_FIELDS, RECORD_FIELD, STATUS_FIELDS, beginChange, historyFieldLabel, historyText, sameHistoryValue, type ChangeLog, type HistoryEntry } from './history';
import { isTrashRefusal, moveToTrash, restoreOne } from './trash';

export interface UndoResult {
  success: boolean;
  /** The undo's own change id. */
  changeId?: number;
  /** Rows of history undone. */
  undone: number;
  error?: string;
}

export const UNDO_MESSAGES = {
  nothing: '没有可撤销的修改',
  notFound: '找不到这条修改记录',
  already: '这次修改已撤销',
  deleted: '发票已删除，请先从回收站恢复',
  later: (label: string) => `${label}在这次修改之后又被修改过，不能撤销`,
  twin: '撤销后会与另一张发票的代码和号码重复，未撤销',
  status: '报销和抵扣状态请在报销单或进项税额中更改，不能在这里撤销',
};

class Refusal extends Error {}

const FIELDS = new Set<string>(HISTORY_FIELDS);

function undoRow(entry: HistoryEntry, log: ChangeLog): void {
  if (entry.field === RECORD_FIELD) {
    if (entry.old_value === null) {
      // a creation: undone by moving the record to the trash, where it can still be found
      if (!moveToTrash(entry.invoice_id, log)) throw new Refusal(UNDO_MESSAGES.deleted);
    } else {
      restoreOne(entry.invoice_id, log);
    }
    return;
  }
  if ((Object.values(STATUS_FIELDS) as string[]).includes(entry.field)) throw new Refusal(UNDO_MESSAGES.status);
  // the column name is one of the known fields, never text from the row
  if (!FIELDS.has(entry.field)) throw new Refusal(UNDO_MESSAGES.notFound);
  const current = statement(`SELECT ${entry.field} AS value FROM invoices WHERE id = ?`).get(bindValue(entry.invoice_id)) as
    | { value: unknown }
    | undefined;
  if (!current) throw new Refusal(UNDO_MESSAGES.deleted);
  if (!sameHistoryValue(entry.field, historyText(current.value), entry.new_value)) {
    throw new Refusal(UNDO_MESSAGES.later(historyFieldLabel(entry.field)));
  }
  try {
    statement(`UPDATE invoices SET ${entry.field} = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?`).run(entry.old_value, bindValue(entry.invoice_id));
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(UNDO_MESSAGES.twin);
    throw err;
  }
  log.field(entry.invoice_id, entry.field, current.value, entry.old_value);
}

/** Undoes these rows (newest first), all or none. */
function undoRows(entries: HistoryEntry[]): UndoResult {
  const pending = entries.filter((e) => e.undone_by === null);
  if (entries.length === 0) return { success: false, undone: 0, error: UNDO_MESSAGES.notFound };
  if (pending.length === 0) return { success: false, undone: 0, error: UNDO_MESSAGES.already };
  // an undo is an edit: what a submitted or paid claim holds stays as finance saw it
  const locked = lockedMessage([...new Set(pending.map((e) => e.invoice_id))], '修改');
  if (locked) throw new Refusal(locked);
  const log = beginChange('撤销');
  const mark = statement('UPDATE invoice_history SET undone_by = ? WHERE id = ?');
  for (const entry of [...pending].sort((a, b) => b.id - a.id)) {
    undoRow(entry, log);
    mark.run(log.changeId, entry.id);
  }
  return { success: true, changeId: log.changeId ?? undefined, undone: pending.length };
}

function inUndo(work: () => UndoResult): UndoResult {
  try {
    return getDb().transaction(work).immediate();
  } catch (err) {
    if (err instanceof Refusal || isTrashRefusal(err)) return { success: false, undone: 0, error: err.message };
    throw err;
  }
}

/** Undoes every row of one change. */
export function undoChange(changeId: number): UndoResult {
  return inUndo(() => undoRows(statement('SELECT * FROM invoice_history WHERE change_id = ? ORDER BY id').all(bindValue(changeId)) as HistoryEntry[]));
}

/** Undoes one row of a record's history. */
export function undoHistoryEntry(historyId: number): UndoResult {
  return inUndo(() => undoRows(statement('SELECT * FROM invoice_history WHERE id = ?').all(bindValue(historyId)) as HistoryEntry[]));
}

/** Undoes the newest change of the record itself that is not an undo and is not undone yet. */
export function undoLastChange(): UndoResult {
  return inUndo(() => {
    const last = statement(
      "SELECT MAX(change_id) FROM invoice_history WHERE undone_by IS NULL AND reason NOT IN ('撤销', '报销', '抵扣')",
    ).pluck().get() as number | null;
    if (last === null || last === undefined) return { success: false, undone: 0, error: UNDO_MESSAGES.nothing };
    return undoRows(statement('SELECT * FROM invoice_history WHERE change_id = ? ORDER BY id').all(last) as HistoryEntry[]);
  });
}
