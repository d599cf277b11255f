// The two small audio widgets of the audio asset node and the speech node.
import { useEffect, useRef, useState } from 'react';
import { Download, Music, Pause, Play } from 'lucide-react';
import { formatMinSec } from '../kit/nodeUtils';

/**
 * Shows a name and a length but plays nothing: the play icon is decoration, and the audio element
 * made in the effect is never attached to the page.
 */
export function AudioFileRow({ url, name }: { url?: string; name?: string }) {
  const [duration, setDuration] = useState<number | null>(null);
  useEffect(() => {
    // Clears the previous file's length, so a new url shows '--:--' until its own metadata
    // arrives.
    setDuration(null);
    if (!url) return undefined;
    const el = document.createElement('audio');
    el.preload = 'metadata';
    // Streams can report an infinite duration; the placeholder stays for those.
    const onMeta = () => Number.isFinite(el.duration) && setDuration(el.duration);
    el.addEventListener('loadedmetadata', onMeta);
    el.src = url;
    // Once the url changes or the row unmounts, a late event from the old element can no longer
    // set the duration.
    return () => {
      el.removeEventListener('loadedmetadata', onMeta);
      el.removeAttribute('src');
    };
  }, [url]);
  return (
    <div className="qc-audio-row">
      <Music size={16} aria-hidden className="qc-audio-icon" />
      <span className="qc-audio-name" title={name ?? ''}>
        {name ?? ''}
      </span>
      <span className="qc-audio-dur">{duration === null ? '--:--' : formatMinSec(duration)}</span>
      <Play size={14} aria-hidden className="qc-audio-play" />
    </div>
  );
}

/**
 * The audio element is the source of truth. Its events set playing, time and duration, so the
 * button stays right when playback stops for another reason than a click.
 */
export function AudioPlayer({ url, onDownload }: { url?: string; onDownload?: () => void }) {
  const ref = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const [time, setTime] = useState(0);
  // 0 means unknown or endless; the slider then uses a maximum of 1 to keep a usable range.
  const [duration, setDuration] = useState(0);
  const disabled = !url;
  return (
    <div className="qc-audio-player nodrag">
      <audio
        ref={ref}
        src={url}
        preload="metadata"
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onTimeUpdate={(e) => setTime(e.currentTarget.currentTime)}
        onLoadedMetadata={(e) => setDuration(Number.isFinite(e.currentTarget.duration) ? e.currentTarget.duration : 0)}
      />
      <button
        type="button"
        className="qc-icon-btn"
        disabled={disabled}
        aria-label={playing ? 'pause' : 'play'}
        onClick={() => {
          const el = ref.current;
          if (!el) return;
          // play() returns a promise that rejects when playback cannot start; the catch keeps that
          // from becoming an unhandled rejection.
          if (el.paused) void el.play().catch(() => undefined);
          else el.pause();
        }}
      >
        {playing ? <Pause size={14} aria-hidden /> : <Play size={14} aria-hidden />}
      </button>
      <input
        type="range"
        min={0}
        max={duration > 0 ? duration : 1}
        step={0.1}
        value={time}
        disabled={disabled}
        aria-label="seek"
        onChange={(e) => {
          const v = Number(e.target.value);
          if (ref.current) ref.current.currentTime = v;
          // Moves the slider at once instead of waiting for the next timeupdate event.
          setTime(v);
        }}
      />
      <span className="qc-audio-dur">
        {formatMinSec(time)} / {formatMinSec(duration)}
      </span>
      <button type="button" className="qc-icon-btn" disabled={disabled} aria-label="download" onClick={() => onDownload?.()}>
        <Download size={14} aria-hidden />
      </button>
    </div>
  );
}
