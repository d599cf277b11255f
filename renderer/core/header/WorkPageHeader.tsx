// The header bar of a full-screen work page: the application name, the
// project and canvas switcher, the workspace switcher and the language
// select, followed by the page's own buttons.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { LanguageSelect } from './LanguageSelect';
import { ProjectCanvasSwitcher } from './ProjectCanvasSwitcher';
import { WorkspaceSwitcher } from './WorkspaceSwitcher';

export function WorkPageHeader({ children }: { children?: ReactNode }) {
  const { t } = useTranslation();
  return (
    <header className="qc-header" data-work-header="">
      <div className="qc-header-left">
        <span className="qc-brand">{t('appName')}</span>
        <ProjectCanvasSwitcher />
      </div>
      <WorkspaceSwitcher />
      <div className="qc-header-right">
        <LanguageSelect />
        {children}
      </div>
    </header>
  );
}
