// The canvas surface colour, shared by full-screen pages and the loading area of
// the pages fetched on first visit.
import type { CSSProperties, ReactNode } from 'react';

export const CANVAS_SURFACE_COLOR = '#0d0e12';

export const surfaceStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  minHeight: '100vh',
  background: `var(--quarn-canvas-surface, ${CANVAS_SURFACE_COLOR})`,
};

/** Full-height empty area in the canvas surface colour. */
export function SurfaceFill({ page, children }: { page?: string; children?: ReactNode }) {
  return (
    <div data-page={page} style={surfaceStyle}>
      {children}
    </div>
  );
}
