// The floating menu box shared by the add-node and reference menus: a layer
// over the window that closes on any click outside, and entries that report
// their choice and then close.
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';

export interface MenuBoxProps {
  x: number;
  y: number;
  title: string;
  testId: string;
  onClose: () => void;
  children: ReactNode;
}

export function MenuBox({ x, y, title, testId, onClose, children }: MenuBoxProps) {
  return createPortal(
    <div
      className="qc-menu-layer"
      onClick={onClose}
      onContextMenu={(e) => {
        e.preventDefault();
        onClose();
      }}
    >
      <div className="qc-menu" style={{ left: x, top: y }} onClick={(e) => e.stopPropagation()} role="menu" aria-label={title} data-testid={testId}>
        <div className="qc-menu-title">{title}</div>
        {children}
      </div>
    </div>,
    document.body,
  );
}

export function MenuEntry({ icon, label, onChoose, onClose, nodeType, danger = false }: { icon: ReactNode; label: string; onChoose: () => void; onClose: () => void; nodeType?: string; danger?: boolean }) {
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
