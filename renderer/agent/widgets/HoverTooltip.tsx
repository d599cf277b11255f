/*
 * Shows a tooltip once the pointer has rested on the children for the delay, and hides it at once
 * when the pointer leaves.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';

export function HoverTooltip({
  content,
  side = 'top',
  align = 'end',
  delay = 400,
  children,
}: {
  content: ReactNode;
  side?: 'top' | 'bottom';
  align?: 'end' | 'start';
  delay?: number;
  children: ReactNode;
}) {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Unmounting during the delay cancels the pending timer, which would otherwise still fire for a
  // component that is gone.
  useEffect(() => clear, []);
  return (
    <span
      className="qa-tip-anchor"
      onMouseEnter={() => {
        // Drops any earlier timer first, so at most one is pending.
        clear();
        timer.current = setTimeout(() => setShown(true), delay);
      }}
      onMouseLeave={() => {
        clear();
        setShown(false);
      }}
    >
      {children}
      {shown && (
        <span role="tooltip" className={`qa-tip qa-tip-${side} qa-tip-${align}`}>
          {content}
          <span className="qa-tip-arrow" />
        </span>
      )}
    </span>
  );
}
