/*
 * Offers a check of the stored originals, an archive export and the user's name for the change
 * history. The check and the export share one busy flag and run one at a time, while all three
 * actions write their outcome to the same message line. The check's report is kept apart from that
 * message and stays on show until a later check succeeds.
 */
import { useEffect, useState } from 'react';
import { Button } from '../../components';
import type { VerifyReport } from '../../../core/host/channels';
import { api, messageOf } from '../../stores/api';

/**
 * The ok entry is not a success text: a record can be listed among the problems with that status
 * when the digests inside its OFD file do not match.
 */
const STATUS: Record<string, string> = { missing: '原件缺失', altered: '原件已被修改', no_copy: '无原件副本', ok: 'OFD 自带摘要不符' };

/** 校验原件 for every record, 导出归档, and the name each change is recorded for. */
export function HistoryActions() {
  const [report, setReport] = useState<VerifyReport | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [user, setUser] = useState('');
  const [defaultUser, setDefaultUser] = useState('');

  useEffect(() => {
    api()
      .app.getUserName()
      .then((u) => {
        // The default name is used only as the placeholder. The field itself is filled just for a
        // name that was set, so a default does not look like something the user typed.
        setDefaultUser(u.name);
        if (!u.isDefault) setUser(u.name);
      })
      .catch(() => {});
  }, []);

  const verify = async () => {
    setBusy(true);
    setMessage(null);
    try {
      // The report is replaced only when the call succeeds; after a failure the previous report
      // remains beside the error message.
      setReport(await api().database.verifyFiles(null));
    } catch (err) {
      setMessage(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  const exportArchive = async () => {
    setBusy(true);
    setMessage(null);
    try {
      const answer = await api().database.exportArchive();
      if (answer.success) {
        // This part is added only when originals were not found: with two missing, the summary in
        // brackets ends in ，2 张发票的原件未找到. An absent or empty list adds nothing.
        const missing = answer.missing?.length ? `，${answer.missing.length} 张发票的原件未找到` : '';
        setMessage(`已导出归档：${answer.folder}（${answer.records} 张发票，${answer.files} 个原件${missing}）`);
      } else if (answer.error) {
        setMessage(answer.error);
      }
    } catch (err) {
      setMessage(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  const saveUser = async () => {
    // The field is sent as it stands, including when it is empty and only the placeholder is
    // visible.
    const answer = await api().app.setUserName(user);
    setMessage(answer.success ? '已保存姓名' : (answer.error ?? '保存失败'));
  };

  // The summary turns red if the report has missing, altered or failed OFD files. The problem list
  // below it has a limited height and scrolls, so a long list does not push the name field away.
  return (
    <div className="mt-5 flex flex-col gap-3 border-t border-gray-100 pt-4" data-testid="history-actions">
      <div className="flex flex-wrap gap-3">
        <Button variant="secondary" disabled={busy} onClick={() => void verify()}>
          校验原件
        </Button>
        <Button variant="secondary" disabled={busy} onClick={() => void exportArchive()}>
          导出归档
        </Button>
      </div>
      {report ? (
        <div className="text-xs text-gray-700" data-testid="verify-report">
          <p className={report.missing || report.altered || report.ofdFailed ? 'text-red-600' : ''}>{report.summary}</p>
          {report.problems.length > 0 ? (
            <ul className="mt-1 max-h-40 overflow-y-auto">
              {report.problems.map((p) => (
                <li key={p.id} className="font-mono">
                  {p.invoice_number} · {STATUS[p.status]} · {p.file_name}
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
      <div className="flex items-center gap-2">
        <label htmlFor="history-user" className="shrink-0 text-xs font-medium text-gray-600">
          您的姓名
        </label>
        <input
          id="history-user"
          value={user}
          placeholder={defaultUser}
          maxLength={64}
          onChange={(e) => setUser(e.target.value)}
          className="h-8 min-w-0 flex-1 rounded-lg border border-gray-200 px-2 text-xs outline-none focus:border-accent-500"
        />
        <Button size="sm" variant="secondary" aria-label="保存姓名" onClick={() => void saveUser()}>
          保存
        </Button>
      </div>
      <p className="text-xs text-gray-500">记入修改记录，并作为新报销单的报销人</p>
      {message ? <p className="text-xs text-gray-600">{message}</p> : null}
    </div>
  );
}
