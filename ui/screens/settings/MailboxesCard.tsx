/*
 * Manages the mailboxes from which invoice mails are imported: listing, adding, editing, removing
 * and checking them on demand. MailboxesCard owns the list, the message and the choice of which
 * form is open; MailboxForm holds only its draft and hands it to save. Stored values become form
 * text through formOf, and settingsOf turns the text back into what the api takes. After a
 * successful save, and after removals and manual checks, the list is loaded again rather than
 * patched in place.
 */
import { useCallback, useEffect, useId, useState, type ReactNode } from 'react';
import { Mail, Pencil, Trash2 } from 'lucide-react';
import { Button, Select } from '../../components';
import { api, messageOf } from '../../stores/api';
import type { MailboxView } from '../../../core/host/channels';
import { SettingsCard } from './SettingRow';
import { shownTime } from './WatchFoldersCard';

/**
 * These unions key the text tables and must agree with the option lists below, because the
 * drop-downs write their values straight into the form.
 */
type Tls = 'implicit' | 'starttls' | 'off';
type Processed = 'leave' | 'read' | 'move';

/**
 * The draft as the inputs hold it. Port and interval are strings here so that a field can be empty
 * or half typed; they become numbers only in settingsOf.
 */
interface Form {
  host: string;
  port: string;
  tls: Tls;
  user: string;
  password: string;
  folder: string;
  processed: Processed;
  moveTo: string;
  pollMinutes: string;
}

/**
 * Starting values for a new mailbox. The port is left blank, so the placeholder can follow the
 * chosen encryption.
 */
const EMPTY: Form = { host: '', port: '', tls: 'implicit', user: '', password: '', folder: 'INBOX', processed: 'leave', moveTo: '', pollMinutes: '5' };

/**
 * Declared const so that the values keep their literal types and fit the Tls field without a cast.
 */
const TLS_OPTIONS = [
  { value: 'implicit', label: 'TLS（端口 993）' },
  { value: 'starttls', label: 'STARTTLS（端口 143）' },
  { value: 'off', label: '不加密（仅本机或可信局域网）' },
] as const;

const PROCESSED_OPTIONS = [
  { value: 'leave', label: '保留原样' },
  { value: 'read', label: '标为已读' },
  { value: 'move', label: '移到文件夹' },
] as const;

const TLS_TEXT: Record<Tls, string> = { implicit: 'TLS', starttls: 'STARTTLS', off: '不加密' };
const PROCESSED_TEXT: Record<Processed, string> = { leave: '已处理的邮件保留原样', read: '已处理的邮件标为已读', move: '已处理的邮件移到' };

/**
 * Builds the draft for editing a stored mailbox. The password starts blank, which the form's label
 * explains as unchanged, and a null move_to becomes an empty string so the input stays controlled.
 */
function formOf(m: MailboxView): Form {
  return {
    host: m.host,
    port: String(m.port),
    tls: m.tls,
    user: m.user,
    password: '',
    folder: m.folder,
    processed: m.processed,
    moveTo: m.move_to ?? '',
    pollMinutes: String(m.poll_minutes),
  };
}

/**
 * Blank number fields become undefined rather than 0, which is what Number('') would give. Thus "
 * 993 " is sent as 993 and an empty port as undefined, while text such as "abc" turns into NaN and
 * is not caught here.
 */
function settingsOf(f: Form) {
  return {
    host: f.host,
    port: f.port.trim() === '' ? undefined : Number(f.port),
    tls: f.tls,
    user: f.user,
    password: f.password,
    folder: f.folder,
    processed: f.processed,
    moveTo: f.moveTo,
    pollMinutes: f.pollMinutes.trim() === '' ? undefined : Number(f.pollMinutes),
  };
}

/** A labelled input; `named` for a control that carries its own accessible name (the drop-downs). */
function Field({ label, children, named }: { label: string; children: (id: string) => ReactNode; named?: boolean }) {
  // The generated id is passed to the children function, which ties the label to its input and
  // keeps ids apart when several forms or fields are on the page.
  const id = useId();
  return (
    <div className="flex flex-col gap-1">
      {named ? (
        <span className="text-xs font-medium text-gray-700">{label}</span>
      ) : (
        <label htmlFor={id} className="text-xs font-medium text-gray-700">
          {label}
        </label>
      )}
      {children(id)}
    </div>
  );
}

const INPUT = 'rounded-md border border-gray-300 px-2 py-1 text-sm';

/** The add and edit form; the password is typed in and sent once, never filled back in. */
function MailboxForm({ initial, editing, onSave, onCancel }: { initial: Form; editing: boolean; onSave: (form: Form) => Promise<boolean>; onCancel: () => void }) {
  // The initial draft is read once, when the form mounts. Reloading the list while the form is
  // open therefore leaves the typed values alone.
  const [form, setForm] = useState<Form>(initial);
  const [saving, setSaving] = useState(false);
  // The type parameter ties the value to its key, so tls accepts only a Tls. The updater form
  // builds on the latest draft, so two changes in one batch do not lose each other.
  const set = <K extends keyof Form>(key: K, value: Form[K]) => setForm((f) => ({ ...f, [key]: value }));
  // Returns a render function that Field calls with its id. The cast switches off the check
  // between key and value, so use this only for free text fields; tls and processed go through the
  // typed drop-downs.
  const text = (key: keyof Form, type = 'text', extra: Record<string, string> = {}) => (id: string) => (
    <input id={id} type={type} className={INPUT} value={form[key]} onChange={(e) => set(key, e.target.value as never)} {...extra} />
  );
  // The port placeholder is 993 for implicit TLS and 143 for the other two modes. It is only a
  // hint: changing the encryption does not touch a port already typed. The target folder is asked
  // for only when mails are to be moved, and an empty div holds its grid cell otherwise.
  return (
    <form
      className="mt-4 grid grid-cols-2 gap-3 rounded-lg border border-gray-200 p-4"
      aria-label={editing ? '修改邮箱' : '添加邮箱'}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        setSaving(true);
        // The card's save catches its own errors and answers false, so finally is enough here to
        // end the loading state. The draft is kept after a failure, because the form stays
        // mounted.
        void onSave(form).finally(() => setSaving(false));
      }}
    >
      <Field label="邮件服务器（IMAP）">{text('host', 'text', { placeholder: 'imap.example.com', autoComplete: 'off' })}</Field>
      <Field label="端口">{text('port', 'text', { inputMode: 'numeric', placeholder: form.tls === 'implicit' ? '993' : '143' })}</Field>
      <Field label="加密方式" named>
        {() => <Select aria-label="加密方式" value={form.tls} options={TLS_OPTIONS} onValueChange={(v) => set('tls', v)} className="w-full" />}
      </Field>
      <Field label="用户名">{text('user', 'text', { autoComplete: 'off' })}</Field>
      <Field label={editing ? '密码或应用专用密码（留空则不变）' : '密码或应用专用密码'}>{text('password', 'password', { autoComplete: 'new-password' })}</Field>
      <Field label="文件夹">{text('folder')}</Field>
      <Field label="已处理的邮件" named>
        {() => <Select aria-label="已处理的邮件" value={form.processed} options={PROCESSED_OPTIONS} onValueChange={(v) => set('processed', v)} className="w-full" />}
      </Field>
      {form.processed === 'move' ? <Field label="移入的文件夹">{text('moveTo')}</Field> : <div />}
      <Field label="检查间隔（分钟，服务器不支持 IDLE 时）">{text('pollMinutes', 'text', { inputMode: 'numeric' })}</Field>
      {form.tls === 'off' && (
        <p className="col-span-2 text-xs text-amber-800" role="note">
          不加密时密码和邮件以明文在网络上传输，仅用于本机或可信局域网内的邮件服务器。
        </p>
      )}
      <div className="col-span-2 flex gap-3">
        <Button type="submit" size="sm" loading={saving}>
          {editing ? '保存' : '添加'}
        </Button>
        <Button type="button" variant="ghost" size="sm" onClick={onCancel}>
          取消
        </Button>
      </div>
    </form>
  );
}

/** 设置 → 收件箱: mailboxes whose invoice mails are imported by themselves. */
export function MailboxesCard() {
  const [mailboxes, setMailboxes] = useState<MailboxView[]>([]);
  const [secretStore, setSecretStore] = useState('');
  // Holds 'new', the id of the row being edited, or null for no form. One value for both cases
  // means that at most one form is open at a time.
  const [editing, setEditing] = useState<number | 'new' | null>(null);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const [checking, setChecking] = useState(false);

  // The empty dependency list keeps this function the same across renders, so the effect below
  // runs it on mount and not after each state change.
  const load = useCallback(async () => {
    try {
      const answer = await api().intake.listMailboxes();
      setMailboxes(answer.mailboxes);
      setSecretStore(answer.secretStore);
    } catch (err) {
      setMessage({ text: messageOf(err), error: true });
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const save = async (form: Form): Promise<boolean> => {
    try {
      // The cast holds because save is reached only from an open form, so editing is a mailbox id
      // whenever it is not 'new'.
      const answer = editing === 'new' ? await api().intake.addMailbox(settingsOf(form)) : await api().intake.updateMailbox(editing as number, settingsOf(form));
      if (!answer.success) {
        // The form is left open on a refusal, so the user can correct the draft without typing the
        // password again.
        setMessage({ text: answer.error ?? '保存失败', error: true });
        return false;
      }
      // A warning comes with a successful save: it is styled like an error, yet the form still
      // closes and the list is reloaded.
      setMessage(answer.warning ? { text: answer.warning, error: true } : { text: editing === 'new' ? '已添加邮箱' : '已保存', error: false });
      setEditing(null);
      await load();
      return true;
    } catch (err) {
      setMessage({ text: messageOf(err), error: true });
      return false;
    }
  };

  const remove = async (m: MailboxView) => {
    try {
      const answer = await api().intake.removeMailbox(m.id);
      setMessage(answer.success ? { text: `已删除邮箱 ${m.user}`, error: false } : { text: answer.error ?? '删除失败', error: true });
    } catch (err) {
      setMessage({ text: messageOf(err), error: true });
    }
    // Runs after a refusal or a failure as well, so the list shows what is stored and not what the
    // removal was expected to do.
    await load();
  };

  const checkNow = async () => {
    setChecking(true);
    setMessage(null);
    try {
      const answer = await api().intake.checkMail();
      // For 3 mails and 2 invoices this reads 收到 3 封邮件，导入 2 张发票. The zero case depends on mails
      // alone.
      const got = answer.mails === 0 ? '没有新邮件' : `收到 ${answer.mails} 封邮件，导入 ${answer.imported} 张发票`;
      // A check can fail in part, so the error message keeps what was received and appends the
      // errors, as in 收到 3 封邮件，导入 2 张发票；E1；E2.
      setMessage(answer.success ? { text: `检查完成：${got}`, error: false } : { text: `${got}；${answer.errors.join('；')}`, error: true });
    } catch (err) {
      setMessage({ text: messageOf(err), error: true });
    } finally {
      setChecking(false);
    }
    // Brings in the new last run time, count and error of each row, also when the check failed.
    await load();
  };

  // The import count of the last run appears only if there was a run and it left no error. An edit
  // form opens inside its own row, while the form for a new mailbox sits below the list and hides
  // the add button. Checking is disabled while the list is empty.
  return (
    <SettingsCard icon={Mail} title="收件箱" subtitle="从这些邮箱（IMAP）收取带发票附件的邮件并自动导入；只有下载链接的邮件列在收件箱页面">
      <ul className="mt-4 divide-y divide-gray-100" aria-label="邮箱">
        {mailboxes.map((m) => (
          <li key={m.id} className="py-3">
            <div className="flex items-center justify-between gap-3">
              <p className="min-w-0 truncate text-sm text-gray-800">
                {m.user} @ {m.host}:{m.port}
                <span className="ml-2 text-xs text-gray-500">
                  {TLS_TEXT[m.tls]} · {m.folder} · {PROCESSED_TEXT[m.processed]}
                  {m.processed === 'move' ? ` ${m.move_to ?? ''}` : ''}
                </span>
              </p>
              <div className="flex shrink-0 gap-1">
                <Button variant="ghost" size="icon" aria-label={`修改邮箱 ${m.user}`} onClick={() => setEditing(m.id)}>
                  <Pencil size={16} />
                </Button>
                <Button variant="ghost" size="icon" aria-label={`删除邮箱 ${m.user}`} onClick={() => void remove(m)}>
                  <Trash2 size={16} />
                </Button>
              </div>
            </div>
            <p className="mt-1 text-xs text-gray-500" data-testid="mailbox-last-run">
              上次收取：{shownTime(m.last_run_at)}
              {m.last_run_at && !m.last_error ? `，导入 ${m.last_brought} 张` : ''}
            </p>
            {m.last_error && <p className="mt-1 text-xs text-red-700">错误：{m.last_error}（稍后自动重试）</p>}
            {editing === m.id && <MailboxForm key={m.id} initial={formOf(m)} editing onSave={save} onCancel={() => setEditing(null)} />}
          </li>
        ))}
      </ul>
      {mailboxes.length === 0 && <p className="mt-4 text-xs text-gray-500">尚未添加邮箱。</p>}
      {editing === 'new' && <MailboxForm initial={EMPTY} editing={false} onSave={save} onCancel={() => setEditing(null)} />}
      {message && (
        <p role={message.error ? 'alert' : 'status'} className={message.error ? 'mt-2 text-xs text-red-700' : 'mt-2 text-xs text-emerald-700'}>
          {message.text}
        </p>
      )}
      <div className="mt-4 flex gap-3">
        {editing !== 'new' && (
          <Button variant="secondary" onClick={() => setEditing('new')}>
            添加邮箱
          </Button>
        )}
        <Button variant="ghost" loading={checking} disabled={mailboxes.length === 0} onClick={() => void checkNow()}>
          立即检查
        </Button>
      </div>
      {secretStore && <p className="mt-3 text-xs text-gray-500">{secretStore}</p>}
    </SettingsCard>
  );
}
