// The search field and the select-all / invert buttons over a matrix dialog's tick list.
import type { Dispatch, SetStateAction } from 'react';
import { useTranslation } from 'react-i18next';
import { invertedWithin } from './selection';

export function PickBar({
  placeholder,
  query,
  onQuery,
  shownIds,
  setPicked,
}: {
  placeholder: string;
  query: string;
  onQuery: (query: string) => void;
  /** The ids the search shows: select-all and invert act on these only. */
  shownIds: readonly string[];
  setPicked: Dispatch<SetStateAction<Set<string>>>;
}) {
  const { t } = useTranslation();
  return (
    <div className="mx-row">
      <input className="qc-input mx-grow" placeholder={placeholder} aria-label={placeholder} value={query} onChange={(e) => onQuery(e.target.value)} />
      <button type="button" className="qc-btn" onClick={() => setPicked(new Set(shownIds))}>
        {t('matrix.batch.selectAll')}
      </button>
      <button type="button" className="qc-btn" onClick={() => setPicked((set) => invertedWithin(set, shownIds))}>
        {t('matrix.batch.invertSelection')}
      </button>
    </div>
  );
}
