// Stand-in for the replica entry cards until the replica dialogs are built: the two
// cards with their texts, opening nothing yet.
import { useTranslation } from 'react-i18next';

const CARDS = [
  { tag: 'shell.smartReplica.entryTag', title: 'shell.smartReplica.title', desc: 'shell.smartReplica.entryDesc' },
  { tag: 'shell.distillReplica.entryTag', title: 'shell.distillReplica.title', desc: 'shell.distillReplica.entryDesc' },
] as const;

export function ReplicaEntryCards() {
  const { t } = useTranslation();
  return (
    <div className="vl-replica-cards" style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(260px, 1fr))' }}>
      {CARDS.map((c) => (
        <div className="vl-replica-card" key={c.title}>
          <span className="vl-replica-tag">{t(c.tag)}</span>
          <span className="vl-replica-title">{t(c.title)}</span>
          <span className="vl-replica-desc">{t(c.desc)}</span>
        </div>
      ))}
    </div>
  );
}

export default ReplicaEntryCards;
