/*
 * Shows two preferences, the automatic update check and the company's taxpayer type. Both are read
 * from the settings store and written back through its setters at once; the card keeps no draft
 * and has no save button, so a control shows the new value once the store has it.
 */
import { Building2, RefreshCw, Settings as SettingsIcon } from 'lucide-react';
import { Switch, cn } from '../../components';
import { useSettingsStore } from '../../stores';
import { SettingRow, SettingsCard } from './SettingRow';

/**
 * A two-way choice drawn as buttons with radio roles, so the checked state has to be given to
 * assistive technology through aria-checked.
 */
function TaxpayerChoice() {
  const generalTaxpayer = useSettingsStore((s) => s.generalTaxpayer);
  const setGeneralTaxpayer = useSettingsStore((s) => s.setGeneralTaxpayer);
  // The store holds a plain boolean, so each label carries the value it stands for: 一般纳税人 is true
  // and 小规模 is false.
  const choices = [
    { label: '小规模', value: false },
    { label: '一般纳税人', value: true },
  ];
  return (
    <div role="radiogroup" aria-label="公司纳税类型" className="flex rounded-lg bg-gray-100 p-0.5 text-sm">
      {choices.map(({ label, value }) => (
        <button
          key={label}
          type="button"
          role="radio"
          aria-checked={generalTaxpayer === value}
          onClick={() => setGeneralTaxpayer(value)}
          className={cn(
            'rounded-md px-3 py-1 transition-colors',
            generalTaxpayer === value ? 'bg-white font-medium text-accent-700 shadow-sm' : 'text-gray-600 hover:text-gray-900',
          )}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export function GeneralCard() {
  // saved with the page's settings and read when the page starts (UpdateBanner)
  const autoCheckUpdate = useSettingsStore((s) => s.autoCheckUpdate);
  // Handed to the switch as its change handler, so the new state goes straight into the store.
  const setAutoCheckUpdate = useSettingsStore((s) => s.setAutoCheckUpdate);
  return (
    <SettingsCard icon={SettingsIcon} title="系统设置" subtitle="配置您的发票管理偏好与本地环境">
      <div className="divide-y divide-gray-100">
        <SettingRow icon={RefreshCw} label="自动检查更新" description="在应用启动时自动连接服务器检查是否有新版本可用">
          <Switch checked={autoCheckUpdate} onCheckedChange={setAutoCheckUpdate} aria-label="自动检查更新" />
        </SettingRow>
        <SettingRow icon={Building2} label="公司纳税类型" description="一般纳税人可抵扣进项税，小规模纳税人不可抵扣">
          <TaxpayerChoice />
        </SettingRow>
      </div>
    </SettingsCard>
  );
}
