// Shared look of the header widgets.
import type { CSSProperties } from 'react';

export const DANGER = '#ff5d6c';

export const headerButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  height: 30,
  padding: '0 10px',
  border: '1px solid transparent',
  borderRadius: 8,
  background: 'transparent',
  color: '#d6d9e2',
  font: 'inherit',
  fontSize: 13,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};

/** Full-window layer under an open menu; a click on it closes the menu. */
export const menuBackdrop: CSSProperties = { position: 'fixed', inset: 0, zIndex: 900, background: 'transparent' };

export const menuPanel: CSSProperties = {
  position: 'fixed',
  zIndex: 901,
  minWidth: 220,
  padding: 6,
  borderRadius: 12,
  background: '#1a1c23',
  border: '1px solid rgba(255, 255, 255, 0.08)',
  boxShadow: '0 16px 48px rgba(0, 0, 0, 0.5)',
  color: '#e8e9ee',
  fontSize: 13,
};

export const menuItem: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  width: '100%',
  minHeight: 32,
  padding: '0 10px',
  border: 'none',
  borderRadius: 8,
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
  boxSizing: 'border-box',
};

/** Where a menu opens: 4 px below its button, or the given top when the button can't be measured. */
export function menuTop(el: HTMLElement | null, fallback: number): number {
  const rect = el?.getBoundingClientRect();
  return rect && (rect.bottom > 0 || rect.height > 0) ? rect.bottom + 4 : fallback;
}

export function menuLeft(el: HTMLElement | null, fallback: number): number {
  const rect = el?.getBoundingClientRect();
  return rect && (rect.width > 0 || rect.left > 0) ? rect.left : fallback;
}
