// Icons drawn once: each icon's shape is drawn a single time into a style rule
// of the page, and every use of it is one element painted through that shape
// as a mask, so a thousand nodes neither build a thousand copies of each path
// nor carry an SVG tree per icon.
import { memo, type ComponentType, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { LucideProps } from 'lucide-react';

const SVG_NS = 'http://www.w3.org/2000/svg';
let sheet: CSSStyleSheet | null = null;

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

// Rules go into a sheet built through the style object model: the page's
// content security policy refuses style elements.
function iconSheet(): CSSStyleSheet | null {
  if (typeof CSSStyleSheet === 'function' && 'replaceSync' in CSSStyleSheet.prototype && Array.isArray(document.adoptedStyleSheets)) {
    const built = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, built];
    return built;
  }
  const el = document.createElement('style');
  el.dataset.testid = 'icon-shapes';
  document.head.appendChild(el);
  return el.sheet;
}

function addRule(rule: string): void {
  const css = sheet;
  if (!css) return;
  try {
    css.insertRule(rule, css.cssRules.length);
  } catch {
    // a rule the engine cannot parse draws no icon
  }
}

function addShapeRule(name: string, Shape: ComponentType<LucideProps>): void {
  if (typeof document === 'undefined') return;
  if (!sheet) {
    sheet = iconSheet();
    // The icon takes its colour from the text around it, like the drawn icons do.
    addRule('.qc-icon{display:inline-block;flex:none;vertical-align:middle;background-color:currentColor;-webkit-mask:var(--qc-icon-shape) center/contain no-repeat;mask:var(--qc-icon-shape) center/contain no-repeat}');
  }
  const url = `url("data:image/svg+xml,${encodeURIComponent(shapeMarkup(Shape))}")`;
  addRule(`.qc-icon[data-icon="${name}"]{--qc-icon-shape:${url}}`);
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
