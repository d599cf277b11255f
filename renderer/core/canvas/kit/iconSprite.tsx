// Icons drawn once: each icon's shape is drawn a single time into a style rule
// of the page, and every use of it is one element painted through that shape
// as a mask, so a thousand nodes neither build a thousand copies of each path
// nor carry an SVG tree per icon.
import { memo, type ComponentType, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { LucideProps } from 'lucide-react';

const SVG_NS = 'http://www.w3.org/2000/svg';
// The icon takes its colour from the text around it, like the drawn icons do.
const ICON_RULE =
  '.qc-icon{display:inline-block;flex:none;vertical-align:middle;background-color:currentColor;-webkit-mask:var(--qc-icon-shape) center/contain no-repeat;mask:var(--qc-icon-shape) center/contain no-repeat}';
let sheet: CSSStyleSheet | null | undefined;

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

/**
 * The page's sheet of icon shapes, built through the style object model: the
 * page's content policy refuses style text written into the document, not
 * rules added to a sheet of its own.
 */
function shapeSheet(): CSSStyleSheet | null {
  if (sheet !== undefined) return sheet;
  sheet = null;
  if (typeof document === 'undefined' || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return sheet;
  sheet = new CSSStyleSheet();
  sheet.insertRule(ICON_RULE, 0);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  return sheet;
}

/** The style rule that gives an icon name its shape: any element naming it, so one can draw it in a pseudo-element of its own. */
function shapeRule(name: string, markup: string): string {
  return `[data-icon="${name}"]{--qc-icon-shape:url("data:image/svg+xml,${encodeURIComponent(markup)}")}`;
}

function addShapeRule(name: string, Shape: ComponentType<LucideProps>): void {
  const target = shapeSheet();
  if (target) target.insertRule(shapeRule(name, shapeMarkup(Shape)), target.cssRules.length);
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
