import { useEffect, useState } from "react";

/**
 * Keeps an element mounted while it animates out: `mounted` follows `show` at once when it turns on and
 * `duration` ms later when it turns off; `visible` is the flag the element animates on.
 */
export function usePresence(show: boolean, duration: number): { mounted: boolean; visible: boolean } {
  const [mounted, setMounted] = useState(show);
  const [visible, setVisible] = useState(show);
  useEffect(() => {
    if (show) {
      setMounted(true);
      // One frame mounted but hidden, so the entrance has a start to animate from.
      const frame = requestAnimationFrame(() => setVisible(true));
      return () => cancelAnimationFrame(frame);
    }
    setVisible(false);
    const timer = setTimeout(() => setMounted(false), duration);
    return () => clearTimeout(timer);
  }, [show, duration]);
  return { mounted, visible: visible && show };
}
