// The frame and confirm dialog every confirm-sending generation node draws.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { NodeFrame } from '../core/canvas/kit/NodeFrame';
import { SendConfirmDialog } from '../core/canvas/kit/SendConfirmDialog';

/**
 * The shell keeps no state of its own: the dialog opens and closes through `confirm`, and a send
 * happens only in the caller's `onConfirm`.
 */
export interface GenNodeShellProps {
  id: string;
  selected?: boolean;
  title: string;
  icon: ReactNode;
  body: ReactNode;
  panel: ReactNode;
  confirm: { open: boolean; hide: () => void };
  modelKey: string;
  prompt: string;
  cost: number | null;
  /**
   * Confirming does not hide the dialog from here. The caller hides it, which lets a refused send
   * leave the dialog open.
   */
  onConfirm: () => void;
  /**
   * Drawn after the dialog and outside the frame; the image node passes its lightbox this way.
   */
  children?: ReactNode;
}

export function GenNodeShell({ id, selected, title, icon, body, panel, confirm, modelKey, prompt, cost, onConfirm, children }: GenNodeShellProps) {
  const { t } = useTranslation();
  return (
    <>
      <NodeFrame id={id} selected={selected} title={title} icon={icon} widthClass={384} body={body} panel={panel} hasInput hasOutput inHandleTitle={t('canvas.ports.promptIn')} />
      <SendConfirmDialog open={confirm.open} modelKey={modelKey} prompt={prompt} cost={cost} onConfirm={onConfirm} onCancel={confirm.hide} />
      {children}
    </>
  );
}
