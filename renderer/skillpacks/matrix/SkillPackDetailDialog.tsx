// Read-only details of a pack: description, topology, slots and stages.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { X } from 'lucide-react';
import { apiClient } from '../../core/apiClient';
import { parseSkillPack, type SkillPack, type SkillPackSlot, type SkillPackStage } from '../records';
import { SlotTopologyView } from './LazySlotTopologyView';
import { Dialog } from '../../core/Dialog';

/**
 * The header shows the name passed in until the loaded pack supplies its own. The body has three
 * states: a placeholder while neither pack nor failure is known, a message after a failed request,
 * and the details once a pack has been parsed.
 */
export function SkillPackDetailDialog({ packId, name, onClose }: { packId: string; name: string; onClose: () => void }) {
  const { t } = useTranslation();
  const [pack, setPack] = useState<SkillPack | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Belongs to this one run of the effect, so each request has its own flag and a reply can tell
    // whether it is still wanted.
    let alive = true;
    apiClient.getSkillPack(packId).then(
      (p) => alive && setPack(parseSkillPack(p)),
      () => alive && setFailed(true),
    );
    // Runs on unmount and before the effect starts again for another packId. Without it, a slow
    // reply for the earlier pack could arrive last and replace the details of the current one.
    return () => {
      alive = false;
    };
  }, [packId]);
  // The cast informs the compiler only and checks nothing at run time. The optional chaining
  // yields undefined while the pack is loading or when pack_json or its inner pack is absent; the
  // topology section is then left out.
  const inner = (pack?.pack_json as { pack?: { topology?: unknown; slots?: SkillPackSlot[]; stage_graph?: SkillPackStage[] } } | null | undefined)?.pack;
  // Missing slots become an empty list, so the section below keeps its heading and shows a dash
  // instead of a table.
  const slots = inner?.slots ?? [];
  // Stages fall back in the same way. Their displayed numbers come from the array position plus
  // one, so the order of stage_graph is the order the reader sees.
  const stages = inner?.stage_graph ?? [];
  return (
    <Dialog
      overlay={{ className: 'mx-backdrop' }}
      closeOnOutsidePress
      onClose={onClose}
      className="mx-dialog"
      aria-label={t('matrix.detailTitle')}
      onClick={(e) => e.stopPropagation()}
    >
      <header className="mx-dialog-head">
        <strong>{pack?.name ?? name}</strong>
        <span className="mx-grow" />
        <button type="button" className="qc-btn" aria-label={t('matrix.cancel')} onClick={onClose}>
          <X size={14} aria-hidden />
        </button>
      </header>
      <div className="mx-dialog-body mx-detail">
        {!pack && !failed ? <div className="mx-card mx-placeholder" /> : null}
        {failed ? <div className="mx-problems">{t('matrix.loadFailed')}</div> : null}
        {pack ? (
          <>
            {pack.description ? <p>{pack.description}</p> : null}
            {inner ? (
              <>
                <h4>{t('matrix.topology')}</h4>
                <SlotTopologyView topology={inner.topology} slots={slots} readOnly />
              </>
            ) : null}
            <h4>{t('matrix.slots')}</h4>
            {slots.length ? (
              <table className="mx-table">
                <thead>
                  <tr>
                    <th>id</th>
                    <th>kind</th>
                    <th>{t('matrix.required')}</th>
                  </tr>
                </thead>
                <tbody>
                  {slots.map((s) => (
                    <tr key={s.id}>
                      <td>{s.name || s.id}</td>
                      <td>{s.kind || '-'}</td>
                      <td>{s.required ? t('matrix.required') : t('matrix.optional')}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            ) : (
              <div>-</div>
            )}
            <h4>{t('matrix.stageGraph')}</h4>
            {stages.length ? (
              stages.map((st, i) => (
                <div key={st.id} className="mx-row">
                  <span>{i + 1}.</span>
                  <code>{st.id}</code>
                  <span>({st.nodes.length})</span>
                  {st.gate_after ? <span className="mx-tag">{t('matrix.gateAfter')}</span> : null}
                </div>
              ))
            ) : (
              <div>-</div>
            )}
          </>
        ) : null}
      </div>
    </Dialog>
  );
}
