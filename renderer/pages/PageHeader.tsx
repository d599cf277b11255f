// The pieces that give every browsing page one look: header, search box,
// create button and the filter bar with its chips.
import { useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { createProjectAndOpen, shortcutLabel, useExclusiveRun, useShellSearchRegistration, utcDateDots } from './browsingHelpers';
import './browsing.css';
import './pageHeader.css';

/**
 * titleKey and subKey are translation keys that the header resolves itself, while crumb and stat
 * appear exactly as passed, so the caller has to translate stat.
 */
export interface PageHeaderProps {
  crumb: string;
  titleKey: string;
  subKey: string;
  stat?: string;
  children?: ReactNode;
}

/**
 * An empty stat is left out like a missing one, and without children the actions wrapper is not
 * rendered at all. The date is worked out during render, so it only moves on when the header
 * renders again.
 */
export function PageHeader({ crumb, titleKey, subKey, stat, children }: PageHeaderProps) {
  const { t } = useTranslation();
  return (
    <header className="vl-page-header">
      <div className="vl-page-header-left">
        <div className="vl-crumb">
          WORKSPACE / {crumb} · {utcDateDots()}
        </div>
        <div className="vl-title-row">
          <h1 className="vl-title">{t(titleKey)}</h1>
          <span className="vl-sub">{t(subKey)}</span>
          {stat ? <span className="vl-stat">{stat}</span> : null}
        </div>
      </div>
      {children ? <div className="vl-page-actions">{children}</div> : null}
    </header>
  );
}

export interface SearchFieldProps {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
}

/** The search box look shared by the overview and the chrome's search box. */
export function ShellSearchField({ value, onChange, placeholder }: SearchFieldProps) {
  const inputRef = useRef<HTMLInputElement | null>(null);
  // On the first render the input is not mounted yet and the ref still holds null, so its current
  // value has to be read later, when the search box is really needed.
  useShellSearchRegistration(inputRef);
  return (
    <label className="vl-search">
      <span className="vl-search-dot" aria-hidden="true" />
      <span className="vl-visually-hidden">{placeholder}</span>
      <span className="vl-search-box">
        <input ref={inputRef} type="text" value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} />
        {/* Unseen, it gives the box the placeholder's width, so a long one is never cut off. */}
        <span className="vl-search-sizer" aria-hidden="true">
          {placeholder}
        </span>
      </span>
      <kbd className="vl-kbd">{shortcutLabel('K')}</kbd>
    </label>
  );
}

export interface PageSearchBoxProps {
  value: string;
  onChange: (value: string) => void;
  placeholderKey: string;
}

/**
 * Takes a translation key; use ShellSearchField directly where the placeholder is already
 * translated.
 */
export function PageSearchBox({ value, onChange, placeholderKey }: PageSearchBoxProps) {
  const { t } = useTranslation();
  return <ShellSearchField value={value} onChange={onChange} placeholder={t(placeholderKey)} />;
}

/**
 * The stroke is currentColor, so the glyph takes the text colour of the button around it, and size
 * only scales the 16-unit drawing.
 */
export function PlusGlyph({ size = 14 }: { size?: number }) {
  return (
    <svg viewBox="0 0 16 16" width={size} height={size} aria-hidden="true">
      <path d="M8 2.5v11M2.5 8h11" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Two conditions disable the button: busy, handed in by the page, and running, which covers the
 * creation this button started itself.
 */
export function CreateProjectButton({ busy = false }: { busy?: boolean }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [running, run] = useExclusiveRun();
  const onClick = () => {
    // Repeats the busy condition of the disabled attribute, so the handler starts nothing on its
    // own account while the page is occupied.
    if (!busy) void run(() => createProjectAndOpen(navigate));
  };
  return (
    <button type="button" className="vl-primary" disabled={busy || running} onClick={onClick}>
      <PlusGlyph />
      <span>{t('home.newProject')}</span>
    </button>
  );
}

/** At least two digits, then " ITEMS". */
export const itemsLabel = (count: number) => `${String(count).padStart(2, '0')} ITEMS`;

/**
 * Holds no filter state; the chips come in as children and count is whatever the caller has left
 * after filtering. A count of 7 reads "07 ITEMS" and 120 reads "120 ITEMS".
 */
export function FilterBar({ labelKey, count, children }: { labelKey: string; count: number; children?: ReactNode }) {
  const { t } = useTranslation();
  return (
    <div className="vl-filter-bar">
      <span className="vl-filter-label">{t(labelKey)}</span>
      <div className="vl-filter-chips">{children}</div>
      <span className="vl-filter-count">{itemsLabel(count)}</span>
    </div>
  );
}

/**
 * The caller owns the selection: active drives both the class and aria-pressed, and pressing a
 * chip that is already active still calls onClick.
 */
export function FilterChip({ label, active, onClick }: { label: string; active: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`vl-chip${active ? ' is-active' : ''}`} aria-pressed={active} onClick={onClick}>
      {label}
    </button>
  );
}
