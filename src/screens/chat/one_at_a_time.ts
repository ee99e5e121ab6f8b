/**
 * A call that runs one at a time: asked again while it runs, it runs once more after it ends
 * (however many times it was asked meanwhile), so the last ask is always followed by a whole run
 * and a stream of asks costs one run at a time, not one each.
 */
export function oneAtATime(run: () => Promise<unknown>, failed: (e: unknown) => void): () => void {
  let running = false;
  let again = false;
  const start = (): void => {
    running = true;
    again = false;
    void run()
      .catch(failed)
      .finally(() => {
        running = false;
        if (again) start();
      });
  };
  return () => {
    if (running) again = true;
    else start();
  };
}
