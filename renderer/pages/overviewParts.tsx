// Pieces of the overview page; the covers also serve the other browsing pages.
import { useState, type MouseEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { resolveAssetUrl } from '../core/canvas/nodeKinds';
import { isRecentlyCreated } from '../core/helpers';
import type { Project } from '../core/types';
import { PlusGlyph } from './PageHeader';
import { officialItemName, type OfficialContentItem } from './officialContent';
import { openProjectCanvas, projectDisplayName, useExclusiveRun } from './browsingHelpers';
import './cards.css';
import './overview.css';

/**
 * Both strokes and the dot use currentColor, so the colour comes from the CSS of the element
 * around it. It is decoration only, hence hidden from screen readers.
 */
function ImageGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <rect x="3.5" y="5" width="17" height="14" rx="2.5" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <circle cx="9" cy="10" r="1.6" fill="currentColor" />
      <path d="M5 17l4.5-4.5 3.5 3.5 2.5-2.5L19 17" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
    </svg>
  );
}

/** A project's cover, or a dark placeholder when it has none or it fails to load. */
export function ProjectCover({ uri, alt, placeholder }: { uri?: string | null; alt: string; placeholder?: ReactNode }) {
  // Set by the image's onError. The img is then taken out of the tree and the placeholder takes
  // its place, so a broken address is not requested again on later renders.
  const [failed, setFailed] = useState(false);
  // The null a project may carry becomes undefined here, while an empty string is passed on as it
  // is. A falsy result goes straight to the placeholder without any image request.
  const src = resolveAssetUrl(uri ?? undefined);
  return (
    <div className="vl-cover">
      {src && !failed ? <img src={src} alt={alt} loading="lazy" onError={() => setFailed(true)} /> : <div className="vl-cover-empty">{placeholder ?? <ImageGlyph />}</div>}
    </div>
  );
}

/** An official item's cover, used as the server gives it. */
export function ContentCover({ item, alt }: { item: OfficialContentItem; alt: string }) {
  // Works as in ProjectCover, but cover_url reaches the img without resolveAssetUrl, and the
  // fallback is an empty block with no glyph or custom placeholder.
  const [failed, setFailed] = useState(false);
  return (
    <div className="vl-content-cover">
      {item.cover_url && !failed ? <img src={item.cover_url} alt={alt} loading="lazy" onError={() => setFailed(true)} /> : <div className="vl-content-cover-empty" />}
    </div>
  );
}

/**
 * titleKey, enKey and actionKey are translation keys, whereas index is printed as given behind a
 * slash. The action button needs both actionKey and onAction; with only one of them nothing is
 * drawn.
 */
export interface SectionHeadingProps {
  index: string;
  titleKey: string;
  enKey: string;
  actionKey?: string;
  onAction?: () => void;
}

export function SectionHeading({ index, titleKey, enKey, actionKey, onAction }: SectionHeadingProps) {
  const { t } = useTranslation();
  return (
    <div className="vl-section-heading">
      <div className="vl-section-heading-left">
        <span className="vl-section-index">/{index}</span>
        <h2>{t(titleKey)}</h2>
        <span className="vl-section-en">{t(enKey)}</span>
      </div>
      {actionKey && onAction ? (
        <button type="button" className="vl-link-btn" onClick={onAction}>
          {t(actionKey)} →
        </button>
      ) : null}
    </div>
  );
}

/**
 * The name is worked out on each render from the current language, so it follows a language
 * switch. The same text serves as the cover's alt. tagKey is a translation key, not the tag's
 * text.
 */
export function OfficialContentCard({ item, tagKey, onOpen }: { item: OfficialContentItem; tagKey: string; onOpen: () => void }) {
  const { t, i18n } = useTranslation();
  const name = officialItemName(item, i18n.language);
  return (
    <button type="button" className="vl-official-card" onClick={onOpen}>
      <ContentCover item={item} alt={name} />
      <span className="vl-card-tag">{t(tagKey)}</span>
      <span className="vl-card-foot">
        <span className="vl-card-name">{name}</span>
        <span className="vl-arrow" aria-hidden="true">
          →
        </span>
      </span>
    </button>
  );
}

/**
 * topKbd and chipKbd are only printed as key hints; the hero listens for no shortcut of its own.
 * While busy is true neither the hero nor its chips start anything.
 */
export interface NewCanvasHeroProps {
  onBlank: () => void;
  onImport: () => void;
  onTemplate: () => void;
  busy: boolean;
  topKbd: string;
  chipKbd: { blank: string; import: string; template: string };
}

/**
 * The hero is a div with the button role because it holds real buttons, and HTML does not allow a
 * button inside a button. Focus, Enter, Space and the disabled state therefore have to be handled
 * by hand.
 */
export function NewCanvasHero({ onBlank, onImport, onTemplate, busy, topKbd, chipKbd }: NewCanvasHeroProps) {
  const { t } = useTranslation();
  const chip = (labelKey: string, kbd: string, action: () => void) => (
    <button
      type="button"
      className="vl-hero-chip"
      disabled={busy}
      onClick={(e: MouseEvent) => {
        // A chip sits inside the clickable hero. Without this, a click on the import chip would
        // bubble up and run onBlank as well as onImport.
        e.stopPropagation();
        action();
      }}
    >
      <span>{t(labelKey)}</span>
      <kbd className="vl-kbd">{kbd}</kbd>
    </button>
  );
  return (
    <div
      className="vl-hero"
      role="button"
      tabIndex={0}
      aria-label={t('shell.overview.hero.title')}
      aria-disabled={busy}
      onClick={() => {
        // aria-disabled only announces the state; a div still receives clicks, so busy must be
        // checked here.
        if (!busy) onBlank();
      }}
      onKeyDown={(e) => {
        // Key presses on a focused chip bubble up to here too. The target check leaves them to the
        // chip's own click; otherwise Enter on the template chip would also run onBlank.
        // preventDefault keeps Space from scrolling the page.
        if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget && !busy) {
          e.preventDefault();
          onBlank();
        }
      }}
    >
      <span className="vl-hero-sweep" aria-hidden="true" />
      <span className="vl-bracket tl" aria-hidden="true" />
      <span className="vl-bracket tr" aria-hidden="true" />
      <span className="vl-bracket bl" aria-hidden="true" />
      <span className="vl-bracket br" aria-hidden="true" />
      <span className="vl-hero-corner is-left">// NEW CANVAS</span>
      <span className="vl-hero-corner is-right">{topKbd}</span>
      <span className="vl-hero-orb" aria-hidden="true">
        <span className="vl-hero-ring" />
        <span className="vl-hero-arc" />
        <span className="vl-hero-plus">
          <PlusGlyph size={30} />
        </span>
      </span>
      <h3 className="vl-hero-title">{t('shell.overview.hero.title')}</h3>
      <p className="vl-hero-subtitle">{t('shell.overview.hero.subtitle')}</p>
      <div className="vl-hero-chips">
        {chip('shell.overview.hero.blank', chipKbd.blank, onBlank)}
        {chip('shell.overview.hero.import', chipKbd.import, onImport)}
        {chip('shell.overview.hero.template', chipKbd.template, onTemplate)}
      </div>
    </div>
  );
}

export function RecentProjectsRow({ projects }: { projects: Project[] }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // One guard serves the whole row: while any project is opening, every card is disabled, so two
  // openings cannot race to navigate.
  const [opening, run] = useExclusiveRun();
  const open = (project: Project) => run(() => openProjectCanvas(project, navigate));
  return (
    <div className="vl-row" role="list" aria-label={t('shell.overview.recent.title')}>
      {projects.map((p) => (
        <button type="button" role="listitem" key={p.id} className="vl-recent-card" disabled={opening} onClick={() => void open(p)}>
          <div style={{ position: 'relative' }}>
            <ProjectCover uri={p.cover_uri} alt={projectDisplayName(p.name, t)} />
            {isRecentlyCreated(p) ? <span className="vl-badge-new">NEW</span> : null}
          </div>
          <span className="vl-card-name">{projectDisplayName(p.name, t)}</span>
          <span className="vl-card-date">{String(p.updated_at ?? '').slice(0, 10)}</span>
        </button>
      ))}
    </div>
  );
}
