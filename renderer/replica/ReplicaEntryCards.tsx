// The two replica entry cards of the overview and featured pages. The
// distill-replica card opens its dialog; the smart-replica card opens nothing yet.
import { lazy, Suspense, useState } from 'react';
import { useTranslation } from 'react-i18next';

const DistillReplicaDialog = lazy(() => import('./entry/DistillReplicaDialog'));

const CARDS = [
  { id: 'smart', tag: 'shell.smartReplica.entryTag', title: 'shell.smartReplica.title', desc: 'shell.smartReplica.entryDesc' },
  { id: 'distill', tag: 'shell.distillReplica.entryTag', title: 'shell.distillReplica.title', desc: 'shell.distillReplica.entryDesc' },
] as const;

export function ReplicaEntryCards() {
  const { t } = useTranslation();
  const [open, setOpen] = useState<'distill' | null>(null);
  return (
    <>
      <div className="vl-replica-cards" style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(260px, 1fr))' }}>
        {CARDS.map((c) => {
          const opens = c.id === 'distill';
          const content = (
            <>
              <span className="vl-replica-tag">{t(c.tag)}</span>
              <span className="vl-replica-title">{t(c.title)}</span>
              <span className="vl-replica-desc">{t(c.desc)}</span>
            </>
          );
          return opens ? (
            <button type="button" className="vl-replica-card" key={c.id} data-testid={`replica-card-${c.id}`} onClick={() => setOpen('distill')} style={{ font: 'inherit', color: 'inherit', textAlign: 'left', cursor: 'pointer' }}>
              {content}
            </button>
          ) : (
            <div className="vl-replica-card" key={c.id} data-testid={`replica-card-${c.id}`}>
              {content}
            </div>
          );
        })}
      </div>
      {open === 'distill' ? (
        <Suspense fallback={null}>
          <DistillReplicaDialog onClose={() => setOpen(null)} />
        </Suspense>
      ) : null}
    </>
  );
}

export default ReplicaEntryCards;
