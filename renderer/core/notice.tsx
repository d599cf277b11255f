// The shared notice and confirm dialog. Callers raise them from anywhere (stores,
// helpers, components); the host rendered beside the routes shows them one at a time.
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import type { Dialog as DialogFrame } from './Dialog';

interface PendingNotice {
  id: number;
  kind: 'alert' | 'confirm';
  text: string;
  resolve?: (ok: boolean) => void;
}

let queue: PendingNotice[] = [];
let nextId = 1;
// Counts the notices raised so far: each new one is a reason to try the dialog frame again.
let raised = 0;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function current(): PendingNotice | undefined {
  return queue[0];
}

const raisedSoFar = () => raised;

function settle(id: number, ok: boolean): void {
  const item = queue.find((n) => n.id === id);
  if (!item) return;
  queue = queue.filter((n) => n.id !== id);
  item.resolve?.(ok);
  emit();
}

/** Shows one already translated text; returns at once. */
export function showAlert(text: string): void {
  queue = [...queue, { id: nextId++, kind: 'alert', text: String(text) }];
  raised += 1;
  emit();
}

/** Asks one already translated question; true when confirmed, false when cancelled or dismissed. */
export function askConfirm(text: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    queue = [...queue, { id: nextId++, kind: 'confirm', text: String(text), resolve }];
    raised += 1;
    emit();
  });
}

const overlay: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 10000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.45)',
};

const card: CSSProperties = {
  minWidth: 320,
  maxWidth: 480,
  padding: '20px 22px 16px',
  borderRadius: 12,
  background: '#1b1d24',
  color: '#e8e9ee',
  boxShadow: '0 12px 40px rgba(0, 0, 0, 0.5)',
  fontSize: 14,
  lineHeight: 1.55,
};

const button: CSSProperties = {
  padding: '6px 16px',
  borderRadius: 8,
  border: '1px solid #3a3d48',
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
  font: 'inherit',
};

const primary: CSSProperties = { ...button, background: '#4f6bff', borderColor: '#4f6bff', color: '#fff' };

// The dialog frame, with the floating-layer library under it, comes in a chunk
// of its own (as an on-demand page does): the first page does not wait for it.
// The host asks for it once mounted, so it is there long before a notice is;
// one raised sooner waits in the queue until it is, and a failed load is tried
// again when the next notice comes. A question cannot wait for that: while
// the frame cannot be shown, a waiting confirm is answered "not confirmed".
let frame: typeof DialogFrame | undefined;
let loadingFrame: Promise<boolean> | undefined;
const loadFrame = () =>
  (loadingFrame ??= import('./Dialog').then(
    (m) => {
      frame = m.Dialog;
      return true;
    },
    () => {
      loadingFrame = undefined;
      return false;
    },
  ));

function declineWaitingConfirms(): void {
  for (const n of queue) if (n.kind === 'confirm') settle(n.id, false);
}

export function NoticeHost() {
  const { t } = useTranslation();
  const notice = useSyncExternalStore(subscribe, current, current);
  const raisedCount = useSyncExternalStore(subscribe, raisedSoFar, raisedSoFar);
  const [Dialog, setDialog] = useState(() => frame);
  const primaryRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (Dialog) return;
    let gone = false;
    void loadFrame().then((loaded) => {
      if (gone) return;
      if (loaded && frame) setDialog(() => frame);
      else declineWaitingConfirms();
    });
    return () => {
      gone = true;
    };
  }, [Dialog, raisedCount]);

  useEffect(() => {
    if (notice) primaryRef.current?.focus();
  }, [notice, Dialog]);

  if (!notice || !Dialog) return null;
  const isConfirm = notice.kind === 'confirm';
  return (
    <Dialog
      overlay={{ style: overlay, 'data-quarn-notice': notice.kind }}
      role={isConfirm ? 'alertdialog' : 'dialog'}
      aria-modal="true"
      aria-labelledby={`quarn-notice-${notice.id}`}
      style={card}
      initialFocus={primaryRef}
      onClose={() => settle(notice.id, false)}
      closeOnEscape
      closeOnOutsidePress
      outsidePressEvent="mousedown"
    >
      <div id={`quarn-notice-${notice.id}`} style={{ fontWeight: 600, marginBottom: 8 }}>
        {t('common.alertTitle')}
      </div>
      <div style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', marginBottom: 16 }}>{notice.text}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        {isConfirm && (
          <button type="button" style={button} onClick={() => settle(notice.id, false)}>
            {t('common.cancel')}
          </button>
        )}
        <button ref={primaryRef} type="button" style={primary} onClick={() => settle(notice.id, true)}>
          {isConfirm ? t('common.confirm') : t('common.gotIt')}
        </button>
      </div>
    </Dialog>
  );
}
