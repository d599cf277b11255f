// A labelled group of single-choice chips.
import { useTranslation } from 'react-i18next';
import { chipStyle } from '../../nodes/ui';

export interface ChipOption {
  value: string;
  label: string;
  disabled?: boolean;
}

/**
 * Turns each run of characters other than ASCII letters and digits into one dash, so "16:9"
 * becomes "16-9". Values that differ only in such characters, like "a:b" and "a/b", end up with
 * the same test id.
 */
export const chipTestSuffix = (value: string) => value.replace(/[^A-Za-z0-9]+/g, '-');

/**
 * Holds no selection of its own: the pressed chip is the one whose value equals the prop, and none
 * is pressed when nothing matches. Only labelKey is translated; option labels are shown as given.
 */
export function ChipOptionGroup({
  labelKey,
  options,
  value,
  onChange,
  testPrefix,
}: {
  labelKey: string;
  options: readonly ChipOption[];
  value: string;
  onChange: (value: string) => void;
  testPrefix: string;
}) {
  const { t } = useTranslation();
  return (
    <div className="ve-group">
      <div className="ve-caption">{t(labelKey)}</div>
      <div className="ve-chips">
        {options.map((o) => (
          <button
            key={o.value}
            type="button"
            data-testid={`${testPrefix}-${chipTestSuffix(o.value)}`}
            aria-pressed={o.value === value}
            disabled={o.disabled}
            style={chipStyle(o.value === value, o.disabled)}
            onClick={() => onChange(o.value)}
          >
            {o.label}
          </button>
        ))}
      </div>
    </div>
  );
}
