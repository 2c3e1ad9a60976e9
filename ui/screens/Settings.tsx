import { Card, CardContent, CardHeader, CardTitle, Switch } from '../components';
import { useSettingsStore, useTranslation } from '../stores';
import { ScreenArea } from './ScreenPlaceholder';

export function Settings() {
  const { language, setLanguage, t } = useTranslation();
  const generalTaxpayer = useSettingsStore((s) => s.generalTaxpayer);
  const setGeneralTaxpayer = useSettingsStore((s) => s.setGeneralTaxpayer);

  return (
    <ScreenArea>
      <h1 className="text-xl font-semibold text-gray-900">{t.settings.title}</h1>
      <p className="mt-1 text-sm text-gray-500">{t.settings.subtitle}</p>
      <Card className="mt-6 max-w-2xl">
        <CardHeader>
          <CardTitle>{t.settings.general.title}</CardTitle>
        </CardHeader>
        <CardContent className="space-y-4">
          <div className="flex items-center justify-between gap-4">
            <div>
              <p className="text-sm font-medium text-gray-900">{t.settings.general.language}</p>
              <p className="text-xs text-gray-500">{t.settings.general.languageDesc}</p>
            </div>
            <div className="flex rounded-lg border border-gray-200 p-0.5 text-sm">
              {(['zh', 'en'] as const).map((code) => (
                <button
                  key={code}
                  type="button"
                  onClick={() => setLanguage(code)}
                  className={
                    language === code
                      ? 'rounded-md bg-accent-600 px-3 py-1 text-white'
                      : 'rounded-md px-3 py-1 text-gray-600 hover:bg-gray-100'
                  }
                >
                  {code === 'zh' ? '中文' : 'English'}
                </button>
              ))}
            </div>
          </div>
          <div className="flex items-center justify-between gap-4">
            <p className="text-sm font-medium text-gray-900">一般纳税人</p>
            <Switch checked={generalTaxpayer} onCheckedChange={setGeneralTaxpayer} aria-label="一般纳税人" />
          </div>
        </CardContent>
      </Card>
    </ScreenArea>
  );
}
