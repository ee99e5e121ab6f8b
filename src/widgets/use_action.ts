import { useCallback, useRef, useState } from "react";
import { useAlive } from "./alive.ts";
import { failureText, logFailure } from "./failure.ts";
import { toast, ToastLevel } from "./toast_overlay.tsx";

export interface ActionOptions<R> {
  /** Runs with the result while the view is still on screen. */
  onDone?: (result: R) => void;
  /**
   * Shows the failure inline instead of as a toast; runs while the view is still on screen.
   * Without it the failure's text is shown as an error toast.
   */
  onFailed?: (text: string, e: unknown) => void;
}

export interface Action<A extends unknown[]> {
  /** Starts the operation; ignored while one is running. */
  run: (...args: A) => void;
  /** An operation is running: the control that starts it should be disabled. */
  busy: boolean;
}

/**
 * Runs an operation for a control: one at a time, `busy` while it runs, its failure shown to the
 * user (a toast with the failure's text, or `onFailed`), and its result dropped when the view
 * has gone in the meantime.
 */
export function useAction<A extends unknown[], R>(
  op: (...args: A) => Promise<R> | R,
  opts: ActionOptions<R> = {},
): Action<A> {
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const latest = useRef({ op, opts });
  latest.current = { op, opts };
  const run = useCallback(
    (...args: A) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      void (async () => {
        try {
          const r = await latest.current.op(...args);
          if (alive()) latest.current.opts.onDone?.(r);
        } catch (e) {
          logFailure("action failed", e);
          const text = failureText(e);
          const onFailed = latest.current.opts.onFailed;
          if (onFailed) {
            if (alive()) onFailed(text, e);
          } else toast.show(text, ToastLevel.error);
        } finally {
          running.current = false;
          if (alive()) setBusy(false);
        }
      })();
    },
    [alive],
  );
  return { run, busy };
}
