import { useEffect, useState } from "react";

/**
 * Keeps an element mounted while it animates out: `mounted` follows `show` at once when it turns on and
 * `duration` ms later when it turns off; `visible` is the flag the element animates on. An element shown
 * from the start is visible at once, unless `enterOnMount` asks for its entrance to play then too.
 */
export function usePresence(
  show: boolean,
  duration: number,
  { enterOnMount = false }: { enterOnMount?: boolean } = {},
): { mounted: boolean; visible: boolean } {
  const [mounted, setMounted] = useState(show);
  const [visible, setVisible] = useState(show && !enterOnMount);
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
