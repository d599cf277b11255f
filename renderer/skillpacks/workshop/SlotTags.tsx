/*
 * Shows up to two independent tags for where a slot's value comes from; a slot without a source,
 * or with neither property, gets none.
 */
import { useTranslation } from 'react-i18next';
import type { SkillPackSlot } from '../records';

/** The bound and embedded-source tags that follow a slot's name. */
export function SlotTags({ slot }: { slot: SkillPackSlot }) {
  const { t } = useTranslation();
  return (
    <>
      {slot.source?.bound_replica_source === true ? <span className="qw-tag">{t('canvas.workshop.slots.boundReplicaSource')}</span> : null}
      {slot.source?.type === 'embedded_source' ? <span className="qw-tag">{t('canvas.workshop.slots.embeddedSource')}</span> : null}
    </>
  );
}
