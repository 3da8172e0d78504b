/**
 * Runs `load` once at a time: a call while it runs asks for one more run after it, however many calls come
 * meanwhile, so a burst of changes costs at most two loads and the last one sees them all.
 */
export function coalesced(load: () => Promise<void>): () => void {
  let running = false;
  let again = false;
  const run = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    // A failed load tells of itself; the next one is still due.
    const done = () => {
      running = false;
      if (!again) return;
      again = false;
      run();
    };
    load().then(done, done);
  };
  return run;
}
