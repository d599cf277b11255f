// A double click opens the add-node menu only when both of its presses landed
// on the canvas itself. A dialog that closes on the first press (a send
// confirm, say) would otherwise hand its second press to the canvas under it.
import { useCallback, useEffect, useRef } from 'react';
import { CANVAS_AREA_SELECTOR } from '../../floatingLayer';

export function useBothPressesOnCanvas(): () => boolean {
  const presses = useRef<[boolean, boolean]>([false, false]);
  useEffect(() => {
    const onDown = (e: PointerEvent) => {
      const onCanvas = e.target instanceof Element && e.target.closest(CANVAS_AREA_SELECTOR) !== null;
      presses.current = [presses.current[1], onCanvas];
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, []);
  return useCallback(() => presses.current[0] && presses.current[1], []);
}
