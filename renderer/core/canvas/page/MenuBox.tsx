// The floating menu box shared by the add-node and reference menus: a layer
// over the window that closes on any click outside, and entries that report
// their choice and then close.
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBoxAnchoredLayer } from '../../floatingLayer';

export interface MenuBoxProps {
  x: number;
  y: number;
  title: string;
  testId: string;
  onClose: () => void;
  children: ReactNode;
}

export function MenuBox({ x, y, title, testId, onClose, children }: MenuBoxProps) {
  // Opens down and right of the pointer; near an edge it opens the other way and stays in the canvas area.
  const layer = useBoxAnchoredLayer(
    { left: x, top: y, width: 0, height: 0 },
    { placement: 'bottom-start', fallbackPlacements: ['top-start', 'bottom-end', 'top-end'], fitHeight: true },
  );
  return createPortal(
    <div
      className="qc-menu-layer"
      onClick={onClose}
      onContextMenu={(e) => {
        e.preventDefault();
        onClose();
      }}
    >
      <div ref={layer.setLayer} className="qc-menu" style={layer.style} onClick={(e) => e.stopPropagation()} role="menu" aria-label={title} data-testid={testId}>
        <div className="qc-menu-title">{title}</div>
        {children}
      </div>
    </div>,
    document.body,
  );
}

export function MenuEntry({
  icon,
  label,
  onChoose,
  onClose,
  nodeType,
  danger = false,
}: {
  icon: ReactNode;
  label: string;
  onChoose: () => void;
  onClose: () => void;
  nodeType?: string;
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className={`qc-menu-item${danger ? ' qc-danger' : ''}`}
      data-node-type={nodeType}
      data-action={danger ? 'delete' : undefined}
      onClick={() => {
        onChoose();
        onClose();
      }}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}
