// Whether a key press lands where the user types, so that page shortcuts leave it alone.
export function isTypingTarget(event: Pick<KeyboardEvent, 'target'>): boolean {
  const target = event.target as (EventTarget & { isContentEditable?: boolean; tagName?: string }) | null;
  if (!target) return false;
  if (target.isContentEditable) return true;
  const tag = typeof target.tagName === 'string' ? target.tagName.toUpperCase() : '';
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}
