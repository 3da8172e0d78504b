/** The one-off timers of a screen: each runs once, and those still waiting end together when the screen goes. */
export function screenTimers() {
  const waiting = new Set<ReturnType<typeof setTimeout>>();
  return {
    later(ms: number, work: () => void): void {
      const timer = setTimeout(() => {
        waiting.delete(timer);
        work();
      }, ms);
      waiting.add(timer);
    },
    clear(): void {
      for (const timer of waiting) clearTimeout(timer);
      waiting.clear();
    },
  };
}
