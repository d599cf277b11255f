// Icons drawn once: each icon's shape lives in one hidden sprite on the canvas
// page, and every use of it is a two-element reference instead of a fresh
// drawing, so a thousand nodes do not build a thousand copies of each path.
import { memo, type ComponentType, type CSSProperties } from 'react';
import type { LucideProps } from 'lucide-react';

const shapes = new Map<string, ComponentType<LucideProps>>();

export interface SpriteIconProps {
  size?: number;
  className?: string;
  style?: CSSProperties;
}

const symbolId = (name: string) => `qc-icon-${name}`;

/** Registers an icon's shape under a name and returns the component that draws a reference to it. */
export function spriteIcon(name: string, shape: ComponentType<LucideProps>): ComponentType<SpriteIconProps> {
  shapes.set(name, shape);
  const href = `#${symbolId(name)}`;
  return memo(function SpriteIcon({ size = 24, className, style }: SpriteIconProps) {
    return (
      <svg className={className ? `qc-icon ${className}` : 'qc-icon'} width={size} height={size} style={style} aria-hidden="true" data-icon={name}>
        <use href={href} />
      </svg>
    );
  });
}

/** The hidden sprite holding every registered shape; the canvas page renders it once. */
export const IconSprite = memo(function IconSprite() {
  return (
    <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true" data-testid="icon-sprite">
      <defs>
        {[...shapes].map(([name, Shape]) => (
          <symbol key={name} id={symbolId(name)} viewBox="0 0 24 24">
            <Shape size={24} />
          </symbol>
        ))}
      </defs>
    </svg>
  );
});
