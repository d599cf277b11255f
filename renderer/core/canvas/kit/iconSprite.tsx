// Icons drawn once: each icon's shape is drawn a single time into a style rule
// of the page, and every use of it is one element painted through that shape
// as a mask, so a thousand nodes neither build a thousand copies of each path
// nor carry an SVG tree per icon.
import { memo, type ComponentType, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { LucideProps } from 'lucide-react';

const SVG_NS = 'http://www.w3.org/2000/svg';
let sheet: HTMLStyleElement | null = null;

/** The SVG text of an icon's shape, as the icon library draws it. */
export function shapeMarkup(Shape: ComponentType<LucideProps>): string {
  const host = document.createElement('div');
  const root = createRoot(host);
  flushSync(() => root.render(<Shape size={24} />));
  const svg = host.querySelector('svg');
  if (svg && !svg.getAttribute('xmlns')) svg.setAttribute('xmlns', SVG_NS);
  const text = svg?.outerHTML ?? '';
  root.unmount();
  return text;
}

function addShapeRule(name: string, Shape: ComponentType<LucideProps>): void {
  if (typeof document === 'undefined') return;
  if (!sheet) {
    sheet = document.createElement('style');
    sheet.dataset.testid = 'icon-shapes';
    // The icon takes its colour from the text around it, like the drawn icons do.
    sheet.appendChild(document.createTextNode('.qc-icon{display:inline-block;flex:none;vertical-align:middle;background-color:currentColor;-webkit-mask:var(--qc-icon-shape) center/contain no-repeat;mask:var(--qc-icon-shape) center/contain no-repeat}\n'));
    document.head.appendChild(sheet);
  }
  const url = `url("data:image/svg+xml,${encodeURIComponent(shapeMarkup(Shape))}")`;
  // Any element naming the icon gets its shape, so an element can draw it in a pseudo-element of its own.
  sheet.appendChild(document.createTextNode(`[data-icon="${name}"]{--qc-icon-shape:${url}}\n`));
}

export interface SpriteIconProps {
  size?: number;
  className?: string;
  style?: CSSProperties;
}

/** Registers an icon's shape under a name and returns the component that draws it. */
export function spriteIcon(name: string, shape: ComponentType<LucideProps>): ComponentType<SpriteIconProps> {
  addShapeRule(name, shape);
  return memo(function SpriteIcon({ size = 24, className, style }: SpriteIconProps) {
    return <i className={className ? `qc-icon ${className}` : 'qc-icon'} style={{ width: size, height: size, ...style }} aria-hidden="true" data-icon={name} />;
  });
}
