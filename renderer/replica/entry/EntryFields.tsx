// The source and reference-image fields both replica entry dialogs share:
// a clicked image chip adds its token to the request, a removed image takes
// its tokens along and renumbers the rest.
import type { Dispatch, SetStateAction } from 'react';
import { useTranslation } from 'react-i18next';
import type { PromptSegment, UpstreamRef } from '../../core/canvas/types';
import { appendImageToken, removeImageToken } from '../../library/shared/replicaDialogTables';
import { ReferencePicker } from './ReferencePicker';
import type { RefItem } from './refItem';

/** The picked images as the references the prompt editor offers. */
export const promptRefsOf = (refs: readonly RefItem[]): UpstreamRef[] =>
  refs.map((r, i) => ({ id: r.asset_id, nodeId: r.asset_id, thumb: r.thumbnail, order: i + 1, kind: 'image', name: r.filename, ready: true }));

export function SourceField({ ns, value, onChange }: { ns: string; value: RefItem[]; onChange: (v: RefItem[]) => void }) {
  const { t } = useTranslation();
  return (
    <>
      <div className="ve-caption">{t(`${ns}.source`)} *</div>
      <ReferencePicker accept="video" max={1} variant="dropzone" value={value} onChange={onChange} />
      <div className="qc-muted qc-small">{t(`${ns}.sourceHint`)}</div>
    </>
  );
}

export function ImageRefsField({
  ns,
  value,
  onChange,
  setSegments,
}: {
  ns: string;
  value: RefItem[];
  onChange: (v: RefItem[]) => void;
  setSegments: Dispatch<SetStateAction<PromptSegment[]>>;
}) {
  const { t } = useTranslation();
  return (
    <div>
      <div className="ve-caption">{t(`${ns}.refs`)}</div>
      <ReferencePicker
        accept="image"
        value={value}
        onChange={onChange}
        onChipClick={(i) => setSegments((s) => appendImageToken(s, i) as PromptSegment[])}
        onRemovedIndex={(i) => setSegments((s) => removeImageToken(s, i))}
      />
      <div className="qc-muted qc-small">{t(`${ns}.refsHint`)}</div>
    </div>
  );
}
