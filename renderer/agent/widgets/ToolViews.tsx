// Views of what tools return: JSON as tables or key lists, directory
// listings, argument rows, collapsible output previews, groups and diffs.
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, ChevronDown, ChevronRight, Copy, File, FileText, Folder, Image as ImageIcon, Video } from 'lucide-react';
import { copyToClipboard } from '../../core/helpers';
import type { EditDiff, ToolEvent } from '../../core/canvas/agentTypes';
import { formatBytes } from '../formatRules';
import {
  firstLinePreview,
  formatValue,
  parseDirectoryListing,
  summarizeToolArgs,
  toKeyValueList,
  toTableData,
  toolKindLabelKey,
  toolStatusTone,
  type FolderListing,
} from '../toolRules';

/**
 * Tries the richest layout first: a table, then key and value pairs, then an array joined on one
 * line. A value that fits none of them renders nothing.
 */
export function JsonDataView({ value }: { value: unknown }) {
  // Rows and cells are keyed by position because the data carries no ids, while columns are keyed
  // by name.
  const table = toTableData(value);
  if (table) {
    return (
      <div className="qa-table-wrap">
        <table className="qa-table">
          <thead>
            <tr>
              {table.columns.map((c) => (
                <th key={c}>{c}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {table.rows.map((row, i) => (
              <tr key={i}>
                {row.map((v, j) => (
                  <td key={j}>{formatValue(v, 80)}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    );
  }
  const pairs = toKeyValueList(value);
  if (pairs.length) {
    return (
      <dl className="qa-kv">
        {pairs.map((p) => (
          <div key={p.key}>
            <dt>{p.key}</dt>
            <dd>{p.value}</dd>
          </div>
        ))}
      </dl>
    );
  }
  if (Array.isArray(value)) return <div className="qa-json-line">{value.map((v) => formatValue(v)).join('、')}</div>;
  return null;
}

/**
 * The entry type is tested before the kind, so a directory gets the folder icon whatever its kind
 * says; an unknown kind gets the plain file icon.
 */
const entryIcon = (type: string, kind?: string) =>
  type === 'dir' ? (
    <Folder size={14} />
  ) : kind === 'image' ? (
    <ImageIcon size={14} />
  ) : kind === 'video' ? (
    <Video size={14} />
  ) : kind === 'doc' ? (
    <FileText size={14} />
  ) : (
    <File size={14} />
  );

/**
 * Prefers an entry's thumbnail over its icon. A size appears only for files and only when it is a
 * number, so an empty file still shows its 0. Entries are keyed by name, which relies on names
 * being unique within a listing.
 */
export function DirectoryListing({ listing }: { listing: FolderListing }) {
  return (
    <ul className="qa-listing">
      {listing.entries.map((e) => (
        <li key={e.name}>
          {e.thumb ? <img src={e.thumb} alt="" /> : entryIcon(e.type, e.kind)}
          <span className="qa-ellipsis" title={e.name}>
            {e.name}
          </span>
          {e.type === 'file' && typeof e.size === 'number' && <span className="qa-muted">{formatBytes(e.size)}</span>}
        </li>
      ))}
      {listing.truncated && <li>…</li>}
    </ul>
  );
}

/**
 * Text that parses as a directory listing is drawn as one; anything else is kept verbatim in a
 * monospaced box.
 */
export function ToolTextOrListing({ text }: { text: string }) {
  const listing = parseDirectoryListing(text);
  return listing ? <DirectoryListing listing={listing} /> : <pre className="qa-mono-box">{text}</pre>;
}

/**
 * Shows one argument, folding a long value behind a toggle. The label is looked up by argument
 * name and falls back to the raw name when there is no translation.
 */
export function ToolArgRow({ name, value }: { name: string; value: unknown }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const text = formatValue(value, 100_000);
  // A text of exactly 120 characters is shown whole with no toggle; at 121, the first 120 and an
  // ellipsis appear until the row is opened.
  const long = text.length > 120;
  return (
    <div className="qa-arg-row">
      <span className="qa-arg-key">{t(`canvas.agent.toolArgLabels.${name}`, { defaultValue: name })}</span>
      <span className="qa-arg-val">{long && !open ? `${text.slice(0, 120)}…` : text}</span>
      {long && (
        <button type="button" className="qa-link" aria-expanded={open} aria-label={name} onClick={() => setOpen(!open)}>
          {open ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
        </button>
      )}
    </div>
  );
}

/**
 * Shows at most the first 30 keys, in the object's own key order, and gives no sign of any further
 * ones.
 */
export function ToolArgsList({ value }: { value: Record<string, unknown> }) {
  return (
    <div className="qa-args">
      {Object.keys(value)
        .slice(0, 30)
        .map((k) => (
          <ToolArgRow key={k} name={k} value={value[k]} />
        ))}
    </div>
  );
}

/**
 * Returns the parsed object or array, or undefined when the text should be treated as plain.
 * Undefined is the only signal for that, so callers compare against it.
 */
function parseStructured(text: string): unknown {
  const t = text.trim();
  // Checked before parsing so that output such as '42' or 'true', which is valid JSON too, stays
  // plain text.
  if (!t.startsWith('{') && !t.startsWith('[')) return undefined;
  try {
    const v = JSON.parse(t);
    return v !== null && typeof v === 'object' ? v : undefined;
  } catch {
    // Text that merely begins like JSON, such as '[done] 3 files' or an object cut off midway,
    // ends up here and is shown as text.
    return undefined;
  }
}

/**
 * Shows a one-line summary that opens into the whole output. The layout is chosen from text, the
 * preview; full replaces it only in the plain text body and in what gets copied. A null or
 * undefined full falls back to text.
 */
export function ToolOutputPreview({ text, full }: { text: string; full?: string | null }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  // Listings skip the toggle and copy button and show at once. This return has to stay below the
  // state hooks, since React needs the same hooks to run on each render even if the text changes
  // type.
  if (parseDirectoryListing(text)) return <ToolTextOrListing text={text} />;
  const value = parseStructured(text);
  const line = value !== undefined ? summarizeToolArgs(value, t as never) : firstLinePreview(text);
  let body: ReactNode = null;
  if (open) {
    // The body is built only while open. Objects become argument rows, arrays go to JsonDataView,
    // and plain text keeps its line breaks in a pre.
    if (value !== undefined && !Array.isArray(value)) body = <ToolArgsList value={value as Record<string, unknown>} />;
    else if (Array.isArray(value)) body = <JsonDataView value={value} />;
    else body = <pre className="qa-mono-box">{full ?? text}</pre>;
  }
  return (
    <div className="qa-preview">
      <button type="button" className="qa-preview-toggle" data-testid="tool-call-preview-toggle" onClick={() => setOpen(!open)}>
        {line}
      </button>
      {open && (
        <div className="qa-preview-body">
          {body}
          <button
            type="button"
            className="qa-icon-btn"
            data-testid="tool-output-copy"
            aria-label={t('canvas.agent.toolOutputCopy')}
            title={t('canvas.agent.toolOutputCopy')}
            onClick={async () => {
              // The tick appears only after the copy reports success, then reverts after 1.5
              // seconds.
              if (await copyToClipboard(full ?? text)) {
                setCopied(true);
                setTimeout(() => setCopied(false), 1500);
              }
            }}
          >
            {copied ? <Check size={12} /> : <Copy size={12} />}
          </button>
        </div>
      )}
    </div>
  );
}

export function ContentDiff({ diff }: { diff: EditDiff }) {
  // Lists the old lines and then the new ones without matching them up, so unchanged lines appear
  // twice. Old 'a\n\nb' and new 'a\nc' give -a, -b, +a, +c, with the blank line dropped. Only the
  // first 24 entries are drawn: with 20 old and 10 new lines, 4 of the additions are visible.
  const lines = [
    ...diff.old_text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => ({ sign: '-', l })),
    ...diff.new_text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => ({ sign: '+', l })),
  ];
  return (
    <div className="qa-diff">
      <div className="qa-diff-head">
        <File size={12} /> {diff.path}
      </div>
      {lines.slice(0, 24).map((x, i) => (
        <div key={i} className={x.sign === '-' ? 'qa-danger' : 'qa-success'}>
          {x.sign}
          {x.l}
        </div>
      ))}
      {lines.length > 24 && <div className="qa-muted">… 24+</div>}
    </div>
  );
}

/**
 * Folds several tool events under one title. Opened, each event shows its diff, if any, and then
 * one output: output_preview with its full text when present, otherwise content_text. The count
 * comes from the caller and is not derived from events.
 */
export function ToolEventGroup({ title, count, events, display }: { title: string; count: number; events: ToolEvent[]; display: (title: string) => string }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // The first event stands for the group's icon label and tone; an empty group or a missing kind
  // counts as 'other'.
  const kind = events[0]?.kind || 'other';
  return (
    <div className="qa-tool-group">
      <div className="qa-tool-row">
        <Check size={12} className={`qa-tone-${toolStatusTone(kind, 'completed')}`} aria-label={t(toolKindLabelKey(kind), { defaultValue: kind })} />
        <span className="qa-ellipsis">{display(title)}</span>
        <span className="qa-muted">{t('canvas.agent.toolGroupCount', { count })}</span>
        <button type="button" className="qa-link" aria-expanded={open} aria-label={display(title)} onClick={() => setOpen(!open)}>
          {open ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
        </button>
      </div>
      {open &&
        events.map((e) => (
          <div key={e.id} className="qa-tool-sub">
            <div>{display(e.title)}</div>
            {e.content_diff && <ContentDiff diff={e.content_diff} />}
            {e.output_preview ? <ToolOutputPreview text={e.output_preview} full={e.output_full} /> : e.content_text ? <ToolOutputPreview text={e.content_text} /> : null}
          </div>
        ))}
    </div>
  );
}
