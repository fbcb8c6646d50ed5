/** Counts the turns of the event loop (its check phases) from now until `stop`. */
export function countLoopTurns(): { readonly count: number; stop(): void } {
  let count = 0;
  let watching = true;
  const watch = (): void => {
    count++;
    if (watching) setImmediate(watch);
  };
  watch();
  return {
    get count() {
      return count;
    },
    stop: () => {
      watching = false;
    },
  };
}
