// The header bar of a full-screen work page: the application name, the
// project and canvas switcher, the workspace switcher and the language
// select, followed by the page's own buttons.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { LanguageSelect } from './LanguageSelect';
import { ProjectCanvasSwitcher } from './ProjectCanvasSwitcher';
import { WorkspaceSwitcher } from './WorkspaceSwitcher';

/** `afterBrand` stands right of the application name, `beforeLanguage` left of the language select. */
export function WorkPageHeader({ children, afterBrand, beforeLanguage }: { children?: ReactNode; afterBrand?: ReactNode; beforeLanguage?: ReactNode }) {
  const { t } = useTranslation();
  return (
    <header className="qc-header" data-work-header="">
      <div className="qc-header-left">
        <span className="qc-brand">{t('appName')}</span>
        {afterBrand}
        <ProjectCanvasSwitcher />
      </div>
      <WorkspaceSwitcher />
      <div className="qc-header-right">
        {beforeLanguage}
        <LanguageSelect />
        {children}
      </div>
    </header>
  );
}
