import { useEffect, useState } from "react";

/**
 * How many items of a long list to draw: `first` at once, then `step` more each frame until all `total`
 * are drawn. The page paints its first screen without waiting for thousands of rows below it, and the
 * whole list is there a few frames later.
 */
export function useGrowingCount(total: number, first: number, step: number): number {
  const [count, setCount] = useState(first);
  useEffect(() => {
    if (count >= total) return;
    const frame = requestAnimationFrame(() => setCount((drawn) => drawn + step));
    return () => cancelAnimationFrame(frame);
  }, [count, total, step]);
  return Math.min(count, total);
}
