/** Pull to refresh for a screen that reloads with `reload`: the spinner stops whether or not the reload went through. */
export function pullToRefresh(reload: () => Promise<unknown>): (done: () => void) => Promise<void> {
  return async (done) => {
    try {
      await reload();
    } finally {
      done();
    }
  };
}
