/*
 * Connects the saved views with the list's filters and with the `view` parameter in the address.
 * The id in the address is looked up among the fetched views, and a match is applied to the list
 * store and shown as a label with pin and delete buttons. Saving goes the other way: the store's
 * current filters and order are sent off under a name, and the new view's id is written to the
 * address, which makes it the current view.
 */
import { useEffect, useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import { BookmarkPlus, Pin, PinOff, Trash2 } from 'lucide-react';
import { Button, Modal } from '../../components';
import { useListStore } from '../../stores/listStore';
import { useViewStore } from '../../stores/viewStore';
import { viewFilters, viewSort } from '../invoiceList';

/**
 * The view named in the address (?view=ID, from the sidebar or the dashboard) is applied when it
 * is opened; "保存视图" keeps the filters and order in view under a name.
 */
export function ViewControls() {
  const [params, setParams] = useSearchParams();
  const views = useViewStore((s) => s.views);
  const filters = useListStore((s) => s.filters);
  const sort = useListStore((s) => s.sort);
  const [saving, setSaving] = useState(false);
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  // A missing parameter gives 0 and text such as 'abc' gives NaN, which equals no id; an id that
  // matches no view simply leaves `view` null.
  const viewId = Number(params.get('view'));
  const view = views.find((v) => v.id === viewId) ?? null;

  useEffect(() => {
    void useViewStore.getState().fetchViews();
  }, []);
  useEffect(() => {
    // On a first visit the views are not loaded yet, so `view` is null and nothing happens; once
    // they arrive the id appears and the effect runs. Pinning keeps the id, so it doesn't undo
    // filters changed by hand since. Losing the view leaves the filters as they are.
    if (view) useListStore.getState().applyView(viewFilters(view.filters), viewSort(view.sort));
    // applied when the address names it, not again on every change of the list
  }, [view?.id]);

  const save = async () => {
    const answer = await useViewStore.getState().saveView(name, filters, sort);
    // A refusal leaves the dialog open with the typed name, so the user can try again.
    if (!answer.success) return setError(answer.error ?? '保存失败');
    setSaving(false);
    // Replaces the whole query string, and the current history entry with it, so Back doesn't
    // return to the address before saving.
    setParams({ view: String(answer.view!.id) }, { replace: true });
  };

  return (
    <>
      {view ? (
        <span className="flex items-center gap-1 rounded-lg bg-accent-50 px-2 py-1 text-sm text-accent-700" data-testid="current-view">
          视图：{view.name}
          <Button
            variant="ghost"
            size="icon"
            aria-label={view.pinned ? '取消固定到仪表盘' : '固定到仪表盘'}
            title={view.pinned ? '取消固定到仪表盘' : '固定到仪表盘'}
            onClick={() => void useViewStore.getState().pinView(view.id, !view.pinned)}
          >
            {view.pinned ? <PinOff size={14} /> : <Pin size={14} />}
          </Button>
          <Button
            variant="ghost"
            size="icon"
            aria-label="删除视图"
            title="删除视图"
            onClick={() => {
              if (!window.confirm(`确定删除视图「${view.name}」吗？`)) return;
              // The parameter is dropped only after the deletion has finished; the list keeps the
              // filters the view had set.
              void useViewStore.getState().deleteView(view.id).then(() => setParams({}, { replace: true }));
            }}
          >
            <Trash2 size={14} />
          </Button>
        </span>
      ) : null}
      <Button
        variant="secondary"
        size="sm"
        onClick={() => {
          // Starts from the current view's name, so saving without retyping replaces that view,
          // and clears the error of an earlier attempt.
          setName(view?.name ?? '');
          setError(null);
          setSaving(true);
        }}
      >
        <BookmarkPlus size={14} />
        保存视图
      </Button>
      <Modal
        open={saving}
        onOpenChange={setSaving}
        title="保存视图"
        description="当前的筛选条件和排序保存为一个视图，显示在侧栏的“发票管理”下。同名的视图会被替换。"
        footer={
          <>
            <Button variant="secondary" onClick={() => setSaving(false)}>
              取消
            </Button>
            <Button type="submit" form="save-view-form">
              保存
            </Button>
          </>
        }
      >
        <form
          id="save-view-form"
          onSubmit={(e) => {
            // Stops the browser from submitting the form and reloading the page. Both Enter in the
            // field and the footer's button, tied to the form by its id, arrive here.
            e.preventDefault();
            void save();
          }}
        >
          <label className="flex flex-col gap-1 text-sm text-gray-700">
            视图名称
            <input
              autoFocus
              value={name}
              maxLength={40}
              onChange={(e) => setName(e.target.value)}
              className="h-9 rounded-lg border border-gray-200 px-3 text-sm outline-none focus:border-accent-500 focus:ring-1 focus:ring-accent-500"
            />
          </label>
          {error ? (
            <p role="alert" className="mt-2 text-sm text-red-600">
              {error}
            </p>
          ) : null}
        </form>
      </Modal>
    </>
  );
}
