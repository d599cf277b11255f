// The work pages' shared header widgets; each page places them in its own header bar.
export { useCreditsBalance } from './useCreditsBalance';
export { WorkspaceSwitcher } from './WorkspaceSwitcher';
export { LanguageSelect } from './LanguageSelect';
export { AccountMenu } from './AccountMenu';
export { ProjectCanvasSwitcher } from './ProjectCanvasSwitcher';
export { WorkPageHeader } from './WorkPageHeader';
