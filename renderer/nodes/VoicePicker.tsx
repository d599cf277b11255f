// Voice, language and speech rate of the speech node, chosen from the shipped
// voice catalog. The labels are the speech service's own Chinese words.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AudioLines } from 'lucide-react';
import {
  coercedLanguage,
  filterVoices,
  findVoice,
  languageName,
  voiceGenderLabels,
  voiceGroupCounts,
  voiceLanguageGroups,
  voiceLanguages,
  voiceSceneTags,
  type GenderChip,
  type VoiceGroup,
} from './voices';
import { chipStyle, groupTitleStyle, PICKER_POPOVER, popoverStyle } from './ui';
import { Dialog } from '../core/Dialog';
import { useAnchoredLayer } from '../core/floatingLayer';

/**
 * Shows a chip with the current voice, language and speech rate, and a popover in which each of
 * them can be changed. The three values belong to the parent: they arrive as props, and every
 * choice goes back through onParam, so a chip or the slider shows a new value once the parent has
 * rendered with it. Search text, language group, gender and scene are local state and do nothing
 * but narrow the voice list. An effect runs beside the popover, open or not, and sends a
 * replacement language when the chosen voice calls for one.
 */
export interface VoicePickerProps {
  voice: string;
  language: string;
  speechRate: number;
  /**
   * Null or left out, the slider is not drawn at all; the trigger still shows the rate.
   */
  speechRateRange?: { min: number; max: number } | null;
  /**
   * A voice is sent as its voice_type and a language as its code, both strings, while speech_rate
   * goes out as a number, converted from the slider's string value.
   */
  onParam: (key: 'voice' | 'language' | 'speech_rate', value: string | number) => void;
}

const GENDER_CHIPS: { key: GenderChip; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'female', label: '女声' },
  { key: 'male', label: '男声' },
];

/**
 * Picking a voice sends just the voice and leaves the popover open; the language follows later
 * through the effect, once the new voice has come back as a prop.
 */
export function VoicePicker({ voice, language, speechRate, speechRateRange, onParam }: VoicePickerProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const layer = useAnchoredLayer(open, PICKER_POPOVER);
  // The filters live here and not inside the Dialog, so closing and reopening the popover keeps
  // them for as long as the node stays mounted.
  const [search, setSearch] = useState('');
  // Starts at "zh" whatever the current voice is, so the chosen voice may be missing from the list
  // until its group is picked.
  const [group, setGroup] = useState<VoiceGroup>('zh');
  const [gender, setGender] = useState<GenderChip>('all');
  // Null means no scene filter. Pressing the active tag sets null again, unlike gender, which has
  // its own "all" chip.
  const [scene, setScene] = useState<string | null>(null);
  // Wraps the trigger as well and is handed to the Dialog as insideOf. A mousedown on the trigger
  // must not count as an outside press: it would close the popover, and the click that follows
  // would toggle it open again.
  const rootRef = useRef<HTMLDivElement>(null);
  // Holds the newest callback so the effect below can leave onParam out of its dependencies. With
  // it listed, a parent passing an inline function would rerun the effect on every render.
  const onParamRef = useRef(onParam);
  onParamRef.current = onParam;

  // May find nothing for an id outside the catalog; the trigger then shows the raw voice id.
  const current = findVoice(voice);
  const languages = voiceLanguages(voice, language);

  useEffect(() => {
    // Null means the language can stay. Any other answer is written back as if the user had picked
    // it, on mount too, and the effect runs again with the new pair; it comes to rest when
    // coercedLanguage answers null for that pair.
    const to = coercedLanguage(voice, language);
    if (to !== null) onParamRef.current('language', to);
  }, [voice, language]);

  const closePopover = useCallback(() => setOpen(false), []);
  // The current voice is no dependency, because the selected mark is worked out while rendering;
  // dragging the rate slider therefore does not filter the catalog again.
  const listed = useMemo(() => filterVoices({ group, gender, scene, search }), [group, gender, scene, search]);

  return (
    <div ref={rootRef} className="quarn-voice-picker nodrag" style={{ position: 'relative' }}>
      <button ref={layer.setAnchor} type="button" className="qc-chip-btn" data-testid="voice-trigger" onClick={() => setOpen((o) => !o)} style={chipStyle(open)}>
        <AudioLines size={12} aria-hidden /> {current?.name ?? voice}· {languageName(language)} · {t('canvas.speed')} {speechRate}
      </button>
      {open ? (
        <Dialog
          ref={layer.setLayer}
          modal={false}
          closeOnOutsidePress
          outsidePressEvent="mousedown"
          insideOf={rootRef}
          onClose={closePopover}
          className="quarn-voice-popover nowheel"
          style={{ ...popoverStyle, ...layer.style, width: 340, maxHeight: 420, overflowY: 'auto' }}
        >
          <input
            type="search"
            value={search}
            placeholder="搜索音色名 / ID"
            aria-label={t('canvas.voice')}
            onChange={(e) => setSearch(e.target.value)}
            style={{ width: '100%', boxSizing: 'border-box', marginBottom: 8 }}
          />
          <div style={groupTitleStyle}>语种</div>
          <div role="tablist" style={{ display: 'flex', gap: 4, marginBottom: 8 }}>
            {voiceLanguageGroups.map((g) => (
              <button key={g.key} type="button" role="tab" aria-selected={group === g.key} style={chipStyle(group === g.key)} onClick={() => setGroup(g.key)}>
                {g.label} {voiceGroupCounts[g.key]}
              </button>
            ))}
          </div>
          <div style={groupTitleStyle}>标签</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginBottom: 8 }}>
            {GENDER_CHIPS.map((g) => (
              <button key={g.key} type="button" aria-pressed={gender === g.key} style={chipStyle(gender === g.key)} onClick={() => setGender(g.key)}>
                {g.label}
              </button>
            ))}
            {voiceSceneTags.map((tag) => (
              <button key={tag} type="button" aria-pressed={scene === tag} style={chipStyle(scene === tag)} onClick={() => setScene((s) => (s === tag ? null : tag))}>
                {tag}
              </button>
            ))}
          </div>
          <div style={groupTitleStyle} data-testid="voice-list-heading">
            {t('canvas.voice')}（{listed.length}）
          </div>
          <div role="listbox" aria-label={t('canvas.voice')} style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginBottom: 8, maxHeight: 160, overflowY: 'auto' }}>
            {listed.length === 0 ? <span style={{ fontSize: 12, opacity: 0.6 }}>无匹配音色</span> : null}
            {listed.map((v) => (
              <button
                key={v.voice_type}
                type="button"
                role="option"
                aria-selected={v.voice_type === voice}
                data-voice={v.voice_type}
                style={chipStyle(v.voice_type === voice)}
                onClick={() => onParam('voice', v.voice_type)}
              >
                {v.name}
                {voiceGenderLabels[v.gender] ? <span style={{ opacity: 0.6, marginLeft: 4 }}>{voiceGenderLabels[v.gender]}</span> : null}
              </button>
            ))}
          </div>
          <div style={groupTitleStyle}>{t('canvas.language')}</div>
          <div style={{ display: 'flex', gap: 4, marginBottom: 8 }}>
            {languages.map((code) => (
              <button key={code} type="button" aria-pressed={code === language} data-language={code} style={chipStyle(code === language)} onClick={() => onParam('language', code)}>
                {languageName(code)}
              </button>
            ))}
          </div>
          {speechRateRange ? (
            <label style={{ display: 'block', fontSize: 12 }}>
              {t('canvas.speed')}: {speechRate}
              <input
                type="range"
                min={speechRateRange.min}
                max={speechRateRange.max}
                step={1}
                value={speechRate}
                aria-label={t('canvas.speed')}
                onChange={(e) => onParam('speech_rate', Number(e.target.value))}
                style={{ width: '100%' }}
              />
            </label>
          ) : null}
        </Dialog>
      ) : null}
    </div>
  );
}
