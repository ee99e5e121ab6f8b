import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import type { MediaLink, MediaTooLarge, MediaUse } from "../../../bridge/areas/media.ts";
import { bridge } from "../../../bridge/page.ts";

/** Gives a content URL back to the runtime; a failure only means it dies with the session. */
export const releaseUrl = (url: string): void => {
  bridge()
    .call("media.release", { url })
    .catch(() => undefined);
};

export type Opened = MediaLink | MediaTooLarge | null;

/**
 * Content URLs of one message's attachment held by one view: each is given back when the view
 * goes away, so nothing it fetched stays servable behind it.
 */
export function useMediaLinks(peer: string, sid: number): (use: MediaUse, auto?: boolean) => Promise<Opened> {
  const held = useRef(new Set<string>());
  const gone = useRef(false);
  useEffect(() => {
    gone.current = false;
    const urls = held.current;
    return () => {
      gone.current = true;
      for (const u of urls) releaseUrl(u);
      urls.clear();
    };
  }, []);
  return useCallback(
    async (use, auto = false) => {
      const r = await bridge().call("media.open", { peer, sid, use, auto });
      if (r !== null && "url" in r) {
        // The view went while the runtime answered: the URL goes back at once.
        if (gone.current) releaseUrl(r.url);
        else held.current.add(r.url);
      }
      return r;
    },
    [peer, sid],
  );
}

/** Whether an element is within `margin` px of the viewport; rows far away start nothing. */
export function useNearViewport(ref: RefObject<Element | null>, margin = 600): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el || near) return;
    if (typeof IntersectionObserver === "undefined") return void setNear(true);
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { rootMargin: `${margin}px 0px` },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [ref, margin, near]);
  return near;
}

/** Starts a browser download of a same-origin URL under a name; the page stays where it is. */
export function downloadUrl(url: string, name: string): void {
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
}
