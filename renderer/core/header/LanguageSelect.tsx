// The interface language, switched at once for the running page; the account menu follows it.
import { useTranslation } from 'react-i18next';
import { Languages } from 'lucide-react';
import { UI_LANGUAGES } from './headerTables';
import { AccountMenu } from './AccountMenu';

/**
 * The select keeps no state of its own. A choice goes to `changeLanguage`, and `useTranslation`
 * renders this component again once i18next has switched, which moves `value` to the new language.
 */
export function LanguageSelect() {
  const { t, i18n } = useTranslation();
  // `resolvedLanguage` is the language whose texts are really in use: with "en-US" requested and
  // only an "en" catalog it is "en", which can match an option code. It is unset until a language
  // is resolved, hence the fallback.
  const current = i18n.resolvedLanguage ?? i18n.language;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <label
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          height: 30,
          padding: '0 8px 0 10px',
          borderRadius: 8,
          background: 'rgba(255, 255, 255, 0.04)',
          color: '#a4a8b6',
        }}
      >
        <Languages size={15} aria-hidden="true" />
        <select
          aria-label={t('canvas.language')}
          value={current}
          onChange={(e) => void i18n.changeLanguage(e.target.value)}
          style={{ height: 28, paddingRight: 2, border: 'none', background: 'transparent', color: '#d6d9e2', font: 'inherit', fontSize: 13, outline: 'none', cursor: 'pointer' }}
        >
          {UI_LANGUAGES.map((lang) => (
            <option key={lang.code} value={lang.code} style={{ background: '#1a1c23' }}>
              {lang.label}
            </option>
          ))}
        </select>
      </label>
      <AccountMenu />
    </div>
  );
}
