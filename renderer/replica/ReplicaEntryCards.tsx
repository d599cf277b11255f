// The two replica entry cards of the overview and featured pages; each opens
// its dialog, mounted only while open so every opening starts empty.
import { Clapperboard, Dna } from 'lucide-react';
import { lazy, Suspense, useState } from 'react';
import { useTranslation } from 'react-i18next';

/**
 * The import runs when the dialog is first rendered, so its code is fetched on the first opening
 * and not with the cards. The lazy components must be created at module level: made during a
 * render, they would be new types each time and lose their state.
 */
const DistillReplicaDialog = lazy(() => import('./entry/DistillReplicaDialog'));
const SmartReplicaDialog = lazy(() => import('./entry/SmartReplicaDialog'));

/**
 * `as const` keeps each id a literal type, which lets setOpen accept c.id without a cast.
 */
const CARDS = [
  { id: 'smart', testId: 'entry-smart-replica', icon: Clapperboard, tag: 'shell.smartReplica.entryTag', title: 'shell.smartReplica.title', desc: 'shell.smartReplica.entryDesc' },
  { id: 'distill', testId: 'entry-distill-replica', icon: Dna, tag: 'shell.distillReplica.entryTag', title: 'shell.distillReplica.title', desc: 'shell.distillReplica.entryDesc' },
] as const;

export function ReplicaEntryCards() {
  const { t } = useTranslation();
  // One value for both dialogs, so at most one is open. Closing sets null, which unmounts the
  // dialog and discards its state; the already loaded code is reused next time.
  const [open, setOpen] = useState<'smart' | 'distill' | null>(null);
  const close = () => setOpen(null);
  return (
    <>
      <div className="vl-replica-cards" style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(260px, 1fr))' }}>
        {CARDS.map((c) => (
          <button
            type="button"
            className="vl-replica-card"
            key={c.id}
            data-testid={c.testId}
            onClick={() => setOpen(c.id)}
            style={{ font: 'inherit', color: 'inherit', textAlign: 'left', cursor: 'pointer' }}
          >
            <span className="vl-replica-tag">{t(c.tag)}</span>
            <c.icon size={18} aria-hidden />
            <span className="vl-replica-title">{t(c.title)}</span>
            <span className="vl-replica-desc">{t(c.desc)}</span>
            <span aria-hidden>→</span>
          </button>
        ))}
      </div>
      <Suspense fallback={null}>
        {open === 'smart' ? <SmartReplicaDialog onClose={close} /> : null}
        {open === 'distill' ? <DistillReplicaDialog onClose={close} /> : null}
      </Suspense>
    </>
  );
}

export default ReplicaEntryCards;
