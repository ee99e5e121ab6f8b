import { useCallback, useRef, useState } from "react";
import type { OlderPage } from "../../bridge/areas/chats.ts";
import { useAlive } from "../../widgets/alive.ts";
import { failureText } from "../../widgets/failure.ts";
import { toast, ToastLevel } from "../../widgets/toast_overlay.tsx";

export interface OlderPages {
  hasOlder: boolean;
  loadingOlder: boolean;
  loadOlder: () => void;
}

/**
 * Asking a conversation's store for the page before the list's first row, one request at a time.
 * `front` is the id the store answers with (`OlderPage.first`) of the list's first row. Whether
 * older rows exist is what the store last said about the row the list starts at now: a list that
 * starts at another row since (it grew past its newest rows, or its rows were read again) may
 * have older rows again.
 */
export function useOlderPages(front: number | undefined, load: () => Promise<OlderPage>): OlderPages {
  const alive = useAlive();
  const [noneBefore, setNoneBefore] = useState<number | null>(null);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const loading = useRef(false);
  const latest = useRef(load);
  latest.current = load;
  const loadOlder = useCallback(() => {
    if (loading.current) return;
    loading.current = true;
    setLoadingOlder(true);
    latest
      .current()
      .then((page) => {
        if (alive()) setNoneBefore(page.more ? null : page.first);
      })
      .catch((e: unknown) => toast.show(failureText(e), ToastLevel.error))
      .finally(() => {
        loading.current = false;
        if (alive()) setLoadingOlder(false);
      });
  }, [alive]);
  return { hasOlder: noneBefore === null || front !== noneBefore, loadingOlder, loadOlder };
}
