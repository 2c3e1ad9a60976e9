// Undo of one change, or of one row of a record's history. An undo puts back the value before
// the change only where the field still holds the value the change wrote: a later change is
// never overwritten silently. It is a change of its own (撤销), so it can be undone in turn.
import { sql } from 'kysely';
import { bindValue, isUniqueViolation } from './database';
import { now, writeTransaction, type Store } from './engine';
import { lockedMessage } from './claimLocks';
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

async function undoRow(entry: HistoryEntry, log: ChangeLog): Promise<void> {
  if (entry.field === RECORD_FIELD) {
    if (entry.old_value === null) {
      // a creation: undone by moving the record to the trash, where it can still be found
      if (!(await moveToTrash(entry.invoice_id, log))) throw new Refusal(UNDO_MESSAGES.deleted);
    } else {
      await restoreOne(entry.invoice_id, log);
    }
    return;
  }
  if ((Object.values(STATUS_FIELDS) as string[]).includes(entry.field)) throw new Refusal(UNDO_MESSAGES.status);
  // the column name is one of the known fields, never text from the row
  if (!FIELDS.has(entry.field)) throw new Refusal(UNDO_MESSAGES.notFound);
  const q = log.q;
  const current = await q
    .selectFrom('invoices')
    .select(sql.ref(entry.field).as('value'))
    .where('id', '=', bindValue(entry.invoice_id) as number)
    .executeTakeFirst();
  if (!current) throw new Refusal(UNDO_MESSAGES.deleted);
  if (!sameHistoryValue(entry.field, historyText(current.value), entry.new_value)) {
    throw new Refusal(UNDO_MESSAGES.later(historyFieldLabel(entry.field)));
  }
  try {
    await q
      .updateTable('invoices')
      .set({ [entry.field]: entry.old_value, updated_at: now() } as never)
      .where('id', '=', bindValue(entry.invoice_id) as number)
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(UNDO_MESSAGES.twin);
    throw err;
  }
  await log.field(entry.invoice_id, entry.field, current.value, entry.old_value);
}

/** Undoes these rows (newest first), all or none. */
async function undoRows(q: Store, entries: HistoryEntry[]): Promise<UndoResult> {
  const pending = entries.filter((e) => e.undone_by === null);
  if (entries.length === 0) return { success: false, undone: 0, error: UNDO_MESSAGES.notFound };
  if (pending.length === 0) return { success: false, undone: 0, error: UNDO_MESSAGES.already };
  // an undo is an edit: what a submitted or paid claim holds stays as finance saw it
  const locked = await lockedMessage([...new Set(pending.map((e) => e.invoice_id))], '修改', q);
  if (locked) throw new Refusal(locked);
  const log = await beginChange(q, '撤销');
  for (const entry of [...pending].sort((a, b) => b.id - a.id)) {
    await undoRow(entry, log);
    await q.updateTable('invoice_history').set({ undone_by: log.changeId }).where('id', '=', entry.id).execute();
  }
  return { success: true, changeId: log.changeId ?? undefined, undone: pending.length };
}

async function inUndo(work: (q: Store) => Promise<UndoResult>): Promise<UndoResult> {
  try {
    return await writeTransaction(work);
  } catch (err) {
    if (err instanceof Refusal || isTrashRefusal(err)) return { success: false, undone: 0, error: err.message };
    throw err;
  }
}

const entries = async (q: Store, column: 'change_id' | 'id', value: unknown) =>
  (await q.selectFrom('invoice_history').selectAll().where(column, '=', bindValue(value) as number).orderBy('id').execute()).map((e) => ({
    ...e,
    id: Number(e.id),
    change_id: Number(e.change_id),
    invoice_id: Number(e.invoice_id),
    undone_by: e.undone_by === null ? null : Number(e.undone_by),
  })) as HistoryEntry[];

/** Undoes every row of one change. */
export function undoChange(changeId: number): Promise<UndoResult> {
  return inUndo(async (q) => undoRows(q, await entries(q, 'change_id', changeId)));
}

/** Undoes one row of a record's history. */
export function undoHistoryEntry(historyId: number): Promise<UndoResult> {
  return inUndo(async (q) => undoRows(q, await entries(q, 'id', historyId)));
}

/** Undoes the newest change of the record itself that is not an undo and is not undone yet. */
export function undoLastChange(): Promise<UndoResult> {
  return inUndo(async (q) => {
    const last = await q
      .selectFrom('invoice_history')
      .select((eb) => eb.fn.max('change_id').as('last'))
      .where('undone_by', 'is', null)
      .where('reason', 'not in', ['撤销', '报销', '抵扣'])
      .executeTakeFirst();
    if (last?.last === null || last?.last === undefined) return { success: false, undone: 0, error: UNDO_MESSAGES.nothing };
    return undoRows(q, await entries(q, 'change_id', last.last));
  });
}
