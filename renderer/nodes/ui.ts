// Shared look of the node controls (dark canvas surface).
import type { CSSProperties } from 'react';
import type { FloatingLayerOptions } from '../core/floatingLayer';

export const ACCENT = '#6366f1';

export const chipStyle = (active: boolean, disabled = false): CSSProperties => ({
  padding: '3px 9px',
  borderRadius: 999,
  border: `1px solid ${active ? ACCENT : 'rgba(255,255,255,0.16)'}`,
  background: active ? 'rgba(99,102,241,0.28)' : 'rgba(255,255,255,0.04)',
  color: '#e8e9ee',
  fontSize: 12,
  lineHeight: '18px',
  cursor: disabled ? 'not-allowed' : 'pointer',
  opacity: disabled ? 0.45 : 1,
  whiteSpace: 'nowrap',
});

export const selectStyle: CSSProperties = {
  background: '#1b1d24',
  color: '#e8e9ee',
  border: '1px solid rgba(255,255,255,0.16)',
  borderRadius: 6,
  fontSize: 12,
  padding: '3px 6px',
  maxWidth: 180,
};

export const buttonStyle: CSSProperties = {
  background: 'rgba(255,255,255,0.06)',
  color: '#e8e9ee',
  border: '1px solid rgba(255,255,255,0.16)',
  borderRadius: 6,
  fontSize: 12,
  padding: '3px 8px',
  cursor: 'pointer',
};

/** A picker's popover; where it sits comes from the shared floating-layer placement. */
export const popoverStyle: CSSProperties = {
  zIndex: 30,
  minWidth: 240,
  padding: 10,
  background: '#17181e',
  border: '1px solid rgba(255,255,255,0.14)',
  borderRadius: 10,
  boxShadow: '0 8px 24px rgba(0,0,0,0.45)',
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
};

export const groupTitleStyle: CSSProperties = { fontSize: 11, opacity: 0.65, marginBottom: 4 };

export const badgeStyle: CSSProperties = {
  fontSize: 10,
  padding: '1px 6px',
  borderRadius: 4,
  background: 'rgba(99,102,241,0.22)',
  color: '#c7c9ff',
  whiteSpace: 'nowrap',
};

/** Popovers of the node pickers open above their button, or below it near the top of the canvas. */
export const PICKER_POPOVER = { placement: 'top-start', fallbackPlacements: ['bottom-start', 'top-end', 'bottom-end'], gap: 6 } as const satisfies FloatingLayerOptions;
