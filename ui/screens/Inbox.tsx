/*
 * Shows what the mail and watched-folder intakes brought in, and lets the user hand in an invoice
 * file for a mail that did not yield one. The screen loads mails, files and mailboxes together,
 * repeats this on a timer, and passes the same load function to each mail entry. An entry takes
 * files from a drop or from a dialog; both routes end in one attach step, which reports its result
 * in the entry and then refreshes the whole list. Progress and messages are local to an entry,
 * while the lists belong to the screen.
 */
import { useCallback, useEffect, useState, type DragEvent } from 'react';
import { Copy, RefreshCw } from 'lucide-react';
import { Button, cn } from '../components';
import { addDroppedFiles } from '../dialogs/droppedFiles';
import { api, messageOf } from '../stores/api';
import type { IntakeFileView, MailMessageView } from '../../core/host/channels';
import { ScreenArea } from './ScreenPlaceholder';
import { shownTime } from './settings/WatchFoldersCard';

/**
 * Typed as a Record over the outcome union, so an outcome added to the channel type will not
 * compile until it is given a label and colour here.
 */
const OUTCOME: Record<MailMessageView['outcome'], { text: string; tone: string }> = {
  imported: { text: '已导入', tone: 'bg-emerald-50 text-emerald-800' },
  duplicate: { text: '重复', tone: 'bg-gray-100 text-gray-700' },
  no_invoice: { text: '无发票', tone: 'bg-gray-100 text-gray-700' },
  link_only: { text: '仅有下载链接', tone: 'bg-amber-50 text-amber-900' },
  failed: { text: '失败', tone: 'bg-red-50 text-red-800' },
};

/** Entries whose invoice is still missing, so the user may hand in the downloaded file. */
const waitsForFile = (m: MailMessageView) => m.outcome === 'link_only' || m.outcome === 'no_invoice' || m.outcome === 'failed';

/** A link shown as text to copy: it is never fetched or opened by Quillary, as it may lead anywhere. */
function LinkText({ url }: { url: string }) {
  // Set only once the clipboard write has resolved, so the label never claims a copy that is still
  // pending. It is not reset by a timer and stays for as long as this link is mounted.
  const [copied, setCopied] = useState(false);
  const copy = () => {
    // When the browser offers no clipboard, the optional call skips the rest of the chain too, so
    // then and catch are not reached and the label stays as it was. The link text remains
    // selectable for copying by hand.
    navigator.clipboard
      ?.writeText(url)
      .then(() => setCopied(true))
      .catch(() => setCopied(false));
  };
  return (
    <li className="flex items-start gap-2">
      <code className="min-w-0 flex-1 break-all rounded bg-gray-50 px-1.5 py-0.5 text-xs text-gray-800 select-all">{url}</code>
      <Button variant="ghost" size="sm" onClick={copy} aria-label={`复制链接 ${url}`}>
        <Copy size={14} aria-hidden />
        {copied ? '已复制' : '复制'}
      </Button>
    </li>
  );
}

/**
 * One mail with its own drop area and message. The list keys entries by mail id, so this local
 * state survives the periodic refresh even though the mail object is replaced by a new one.
 */
function MailEntry({ mail, mailbox, onChanged }: { mail: MailMessageView; mailbox: string; onChanged: () => Promise<void> }) {
  // True while something is dragged over the drop area; it affects only the highlight.
  const [over, setOver] = useState(false);
  const [busy, setBusy] = useState(false);
  // The error flag picks the colour and also the role: alert for a failure, status for a success,
  // which screen readers announce with different urgency.
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const outcome = OUTCOME[mail.outcome];

  // Common end of both routes. refused holds ready-made reasons for dropped files that were turned
  // away; the dialog route passes none, hence the default.
  const attach = async (paths: string[], refused: string[] = []) => {
    // Nothing to import. If files were refused, their reasons are the whole answer; with neither,
    // as when an empty selection comes back from the dialog, the entry is left unchanged and no
    // request is sent.
    if (paths.length === 0) {
      if (refused.length) setMessage({ text: refused.join('；'), error: true });
      return;
    }
    // Set after the early return above, so the button does not go into its loading state when
    // there is nothing to send.
    setBusy(true);
    try {
      const answer = await api().intake.attachToMail(mail.id, paths);
      // A failure is joined with the refusals into one line. With no error text and one refusal
      // a.txt：x, the message becomes 导入失败；a.txt：x.
      setMessage(answer.success ? { text: answer.detail ?? '已导入', error: false } : { text: [answer.error ?? '导入失败', ...refused].join('；'), error: true });
      // Awaited before finally runs, so the button keeps loading until the refreshed list has
      // arrived. The screen's load handles its own errors, so a failed refresh does not turn the
      // success message into an error here.
      if (answer.success) await onChanged();
    } catch (err) {
      setMessage({ text: messageOf(err), error: true });
    } finally {
      // Runs after success, refusal and exception alike; without it a thrown error would leave the
      // button loading.
      setBusy(false);
    }
  };

  // Turns a drop into paths. The result is either the word choose, which falls back to the file
  // dialog, or lists of added and refused files that are mapped to what attach expects.
  const onDrop = (e: DragEvent) => {
    // Stops the browser's default handling, which would open the dropped file in place of the app.
    e.preventDefault();
    // A drop is not followed by a dragleave event, so the highlight has to be removed here.
    setOver(false);
    // Copied into an array during the event itself, because the browser empties the transfer's
    // file list once the handler has returned and the work below is asynchronous.
    const files = [...e.dataTransfer.files];
    // Dragged text or a link arrives as a drop without files and is ignored.
    if (files.length === 0) return;
    // The outcome in this callback hides the label object of the same name from the component.
    // choose is declared further down, which works because the callback runs only after the
    // component body has finished.
    void addDroppedFiles(files).then((outcome) => {
      if (outcome === 'choose') return choose();
      return attach(
        outcome.added.map((a) => a.path),
        outcome.refused.map((r) => `${r.name}：${r.reason}`),
      );
    });
  };

  // The catch is there for the dialog call: attach already reports its own request failures and
  // does not pass them on.
  const choose = async () => {
    try {
      await attach(await api().dialog.openFiles());
    } catch (err) {
      setMessage({ text: messageOf(err), error: true });
    }
  };

  // The count is added to the badge only when it is not zero, so an entry with two imported
  // invoices reads 已导入 2 张. The drop area is left out for imported and duplicate mails, but a
  // message stays visible below it, so a success can still be read after the refresh has removed
  // the area.
  return (
    <li className="py-4" data-testid="mail-entry">
      <div className="flex flex-wrap items-baseline gap-x-3 gap-y-1">
        <span className={cn('rounded px-1.5 py-0.5 text-xs font-medium', outcome.tone)}>
          {outcome.text}
          {mail.imported ? ` ${mail.imported} 张` : ''}
        </span>
        <h3 className="min-w-0 text-sm font-semibold text-gray-900">{mail.subject ?? '(无主题)'}</h3>
        <span className="text-xs text-gray-600">{mail.sender ?? '(无发件人)'}</span>
      </div>
      <p className="mt-1 text-xs text-gray-600">
        {mailbox} · 收到 {shownTime(mail.seen_at)}
      </p>
      {mail.detail && <p className="mt-1 text-xs text-gray-700">{mail.detail}</p>}
      {mail.links.length > 0 && (
        <>
          <p className="mt-2 text-xs text-gray-600">下载链接（Quillary 不会打开它们；请确认发件人后自行复制到浏览器）：</p>
          <ul className="mt-1 space-y-1" aria-label={`「${mail.subject ?? '(无主题)'}」的下载链接`}>
            {mail.links.map((url) => (
              <LinkText key={url} url={url} />
            ))}
          </ul>
        </>
      )}
      {waitsForFile(mail) && (
        <div
          data-testid="mail-drop"
          onDragOver={(e) => {
            // Without this the browser treats the area as no drop target and the drop event does
            // not fire.
            e.preventDefault();
            setOver(true);
          }}
          onDragLeave={() => setOver(false)}
          onDrop={onDrop}
          className={cn('mt-2 flex flex-wrap items-center gap-2 rounded-lg border border-dashed px-3 py-2 text-xs text-gray-600', over ? 'border-accent-500 bg-accent-50' : 'border-gray-300')}
        >
          把下载的发票文件拖到这里，或
          <Button variant="secondary" size="sm" loading={busy} onClick={() => void choose()}>
            选择下载的文件
          </Button>
        </div>
      )}
      {message && (
        <p role={message.error ? 'alert' : 'status'} className={cn('mt-1 text-xs', message.error ? 'text-red-700' : 'text-emerald-700')}>
          {message.text}
        </p>
      )}
    </li>
  );
}

/** 收件箱: every mail and every watched-folder file the intakes saw, with what became of it. */
export function Inbox() {
  const [mails, setMails] = useState<MailMessageView[]>([]);
  const [files, setFiles] = useState<IntakeFileView[]>([]);
  // Display names by mailbox id, so each mail finds its own without a search. An id that is absent
  // from the map is shown as a deleted mailbox.
  const [mailboxes, setMailboxes] = useState<Map<number, string>>(new Map());
  // An empty string means no error, which also keeps the alert from being rendered.
  const [error, setError] = useState('');
  // Changes what is listed but not the totals in the header, which still count all mails.
  const [onlyWaiting, setOnlyWaiting] = useState(false);

  // Stable because of its empty dependency list, which matters to the effect below: a changing
  // identity would restart the timer on each render.
  const load = useCallback(async () => {
    try {
      // Fetched in parallel and stored only when all three have arrived. If one request fails,
      // none of the lists is touched and the screen keeps showing the last complete state with the
      // error above it.
      const [m, f, boxes] = await Promise.all([api().intake.listMail(), api().intake.listFiles(), api().intake.listMailboxes()]);
      setMails(m);
      setFiles(f);
      setMailboxes(new Map(boxes.mailboxes.map((b) => [b.id, `${b.user} @ ${b.host}`])));
      // Cleared only after success, so an error stays visible between attempts and disappears with
      // the next load that works.
      setError('');
    } catch (err) {
      setError(messageOf(err));
    }
  }, []);

  useEffect(() => {
    // The interval fires for the first time after a full 15 seconds, so the first load is started
    // by hand.
    void load();
    // the intakes keep working while this screen is open
    const timer = setInterval(() => void load(), 15_000);
    // Ends the polling when the screen is left; otherwise each visit would add one more timer.
    return () => clearInterval(timer);
  }, [load]);

  // Uses the same test that decides whether an entry gets a drop area, so the filtered list holds
  // just the mails that can take a file.
  const shown = onlyWaiting ? mails.filter(waitsForFile) : mails;
  // Narrower than the filter above: with one link-only mail, two failed and three imported, the
  // header speaks of 1 while the filter lists 3.
  const waiting = mails.filter((m) => m.outcome === 'link_only').length;

  // The empty list has two texts: one for no mail at all, which points to the settings, and one
  // for mails that exist but are hidden by the filter. For a watched file, the place it was moved
  // to is preferred over its original path.
  return (
    <ScreenArea>
      <div className="mx-auto max-w-4xl space-y-6">
        <div className="flex flex-wrap items-center justify-between gap-3">
          <p className="text-sm text-gray-600">
            共 {mails.length} 封邮件、{files.length} 个文件{waiting ? `；${waiting} 封只有下载链接，待您下载` : ''}
          </p>
          <div className="flex items-center gap-3">
            <label className="flex items-center gap-2 text-xs text-gray-700">
              <input type="checkbox" checked={onlyWaiting} onChange={(e) => setOnlyWaiting(e.target.checked)} />
              只看未导入的邮件
            </label>
            <Button variant="ghost" size="sm" onClick={() => void load()}>
              <RefreshCw size={14} aria-hidden />
              刷新
            </Button>
          </div>
        </div>
        {error && (
          <p role="alert" className="text-sm text-red-700">
            {error}
          </p>
        )}
        <section aria-labelledby="inbox-mail" className="rounded-xl border border-gray-200 bg-white px-6 py-4">
          <h2 id="inbox-mail" className="text-base font-semibold text-gray-900">
            邮件
          </h2>
          {shown.length === 0 ? (
            <p className="py-4 text-xs text-gray-600">{mails.length === 0 ? '还没有收到邮件。在 设置 → 收件箱 中添加邮箱。' : '没有未导入的邮件。'}</p>
          ) : (
            <ul className="divide-y divide-gray-100" aria-label="收到的邮件">
              {shown.map((m) => (
                <MailEntry key={m.id} mail={m} mailbox={mailboxes.get(m.mailbox_id) ?? '已删除的邮箱'} onChanged={load} />
              ))}
            </ul>
          )}
        </section>
        <section aria-labelledby="inbox-files" className="rounded-xl border border-gray-200 bg-white px-6 py-4">
          <h2 id="inbox-files" className="text-base font-semibold text-gray-900">
            监视文件夹
          </h2>
          {files.length === 0 ? (
            <p className="py-4 text-xs text-gray-600">监视文件夹还没有带来文件。在 设置 → 监视文件夹 中添加文件夹。</p>
          ) : (
            <ul className="divide-y divide-gray-100 text-xs" aria-label="监视文件夹带来的文件">
              {files.map((f) => (
                <li key={f.id} className="flex gap-2 py-2" data-testid="intake-file">
                  <span className={f.ok ? 'text-emerald-700' : 'text-red-700'} aria-label={f.ok ? '成功' : '失败'}>
                    {f.ok ? '✓' : '✗'}
                  </span>
                  <span className="min-w-0 flex-1">
                    <span className="block break-all font-mono text-gray-800">{f.moved_to ?? f.path}</span>
                    <span className="block text-gray-600">
                      {shownTime(f.at)} · {f.outcome}
                    </span>
                  </span>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </ScreenArea>
  );
}
