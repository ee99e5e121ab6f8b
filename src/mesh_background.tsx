import { useEffect, useRef, type ReactNode } from "react";
import { MeshLoop, type MeshColours, type MeshDrawer, type MeshMessage, type Point } from "./mesh_field.ts";
import { ThemeService, VO } from "./theme.ts";

/** How long the field drifts on after the last thing that moved it (a pointer, a new size, a start). */
export const MESH_AWAKE_MS = 4000;

let meshWorker: Worker | null | undefined;
let nextMeshId = 1;

/** The page's one mesh worker, made on first use; null where there is none to be had. */
function theMeshWorker(): Worker | null {
  if (meshWorker === undefined) {
    try {
      meshWorker = new Worker(new URL("./mesh_worker.ts", import.meta.url), { type: "module", name: "mesh" });
      meshWorker.addEventListener("error", (e) => console.error("mesh worker failed", e.message));
    } catch {
      meshWorker = null;
    }
  }
  return meshWorker;
}

/**
 * A drawer for the two canvases: in the mesh worker when the browser can hand canvases over
 * (then the page's frames carry none of the backdrop's work), else on the page. `end` lets it go.
 */
function meshDrawer(
  back: HTMLCanvasElement,
  front: HTMLCanvasElement,
  colours: MeshColours,
): MeshDrawer & { end(): void } {
  const worker = typeof back.transferControlToOffscreen === "function" ? theMeshWorker() : null;
  if (!worker) {
    const loop = new MeshLoop(back, front, colours);
    return Object.assign(loop, { end: () => loop.rest() });
  }
  const id = nextMeshId++;
  const post = (m: MeshMessage, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
  const ob = back.transferControlToOffscreen();
  const of = front.transferControlToOffscreen();
  post({ id, kind: "start", back: ob, front: of, colours }, [ob, of]);
  return {
    layout: (size, dpr) => post({ id, kind: "layout", size, dpr }),
    colours: (c) => post({ id, kind: "colours", colours: c }),
    pointer: (at) => post({ id, kind: "pointer", at }),
    run: () => post({ id, kind: "run" }),
    rest: () => post({ id, kind: "rest" }),
    end: () => post({ id, kind: "end" }),
  };
}

const layer = (): HTMLCanvasElement => {
  const c = document.createElement("canvas");
  c.className = "mesh-layer";
  c.setAttribute("aria-hidden", "true");
  return c;
};

/**
 * The animated backdrop behind a page: gradients of the palette and a drifting field of linked
 * dots that shy away from the pointer (drawn by `MeshLoop`, off the page's main thread where the
 * browser allows). It rests (keeping its last picture) a few seconds after the pointer last
 * touched it and while the page is hidden, and never re-renders React per frame. The wrapper's
 * data-mesh attribute tells "running" from "resting".
 */
export function MeshBackground(props: { children?: ReactNode }) {
  const wrap = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = wrap.current!;
    // The canvases are made here, not rendered: a canvas handed to the worker is handed over for
    // good, and each run of this effect needs fresh ones.
    const back = layer();
    const front = layer();
    front.dataset.meshParticles = "";
    el.insertBefore(back, content.current);
    el.insertBefore(front, content.current);
    const colours = (): MeshColours => ({
      bg: VO.bg,
      bgDeep: VO.bgDeep,
      primary: VO.primary,
      primary2: VO.primary2,
    });
    const drawer = meshDrawer(back, front, colours());
    let size = { width: 0, height: 0 };
    let running = false;
    let awakeUntil = 0;
    let sleep: ReturnType<typeof setTimeout> | undefined;

    const layout = () => {
      // The view's own layout size: a page's zoom-in transition scales its box on screen, and the
      // field laid out from that would stay too small once the page stands.
      size = { width: el.clientWidth, height: el.clientHeight };
      drawer.layout(size, window.devicePixelRatio || 1);
    };
    // A page covered by another is not drawn (its view has no size): its field rests meanwhile.
    const drawn = () => size.width > 0 && size.height > 0;
    const rest = () => {
      clearTimeout(sleep);
      sleep = undefined;
      if (running) drawer.rest();
      running = false;
      el.dataset.mesh = "resting";
    };
    const sleepWhenDue = () => {
      const left = awakeUntil - performance.now();
      if (left > 0) sleep = setTimeout(sleepWhenDue, left);
      else rest();
    };
    const wake = () => {
      awakeUntil = performance.now() + MESH_AWAKE_MS;
      if (running || document.visibilityState !== "visible" || !drawn()) return;
      running = true;
      el.dataset.mesh = "running";
      drawer.run();
      sleep = setTimeout(sleepWhenDue, MESH_AWAKE_MS);
    };
    const onVisibility = () => (document.visibilityState === "visible" ? wake() : rest());
    const local = (e: PointerEvent): Point => {
      const r = el.getBoundingClientRect();
      const sx = r.width > 0 ? size.width / r.width : 1;
      const sy = r.height > 0 ? size.height / r.height : 1;
      return { x: (e.clientX - r.left) * sx, y: (e.clientY - r.top) * sy };
    };
    const onMove = (e: PointerEvent) => {
      drawer.pointer(local(e));
      wake();
    };
    const onEnd = () => {
      drawer.pointer(null);
      wake();
    };
    const relayout = () => {
      layout();
      if (drawn()) wake();
      else rest();
    };

    el.dataset.mesh = "resting";
    layout();
    const ro = new ResizeObserver(relayout);
    ro.observe(el);
    const offPalette = ThemeService.instance.palette.subscribe(() => drawer.colours(colours()));
    document.addEventListener("visibilitychange", onVisibility);
    el.addEventListener("pointerdown", onMove);
    el.addEventListener("pointermove", onMove);
    el.addEventListener("pointerup", onEnd);
    el.addEventListener("pointercancel", onEnd);
    el.addEventListener("pointerleave", onEnd);
    wake();
    return () => {
      rest();
      drawer.end();
      back.remove();
      front.remove();
      ro.disconnect();
      offPalette();
      document.removeEventListener("visibilitychange", onVisibility);
      el.removeEventListener("pointerdown", onMove);
      el.removeEventListener("pointermove", onMove);
      el.removeEventListener("pointerup", onEnd);
      el.removeEventListener("pointercancel", onEnd);
      el.removeEventListener("pointerleave", onEnd);
    };
  }, []);

  return (
    <div ref={wrap} className="mesh-background">
      <div ref={content} className="mesh-content">
        {props.children}
      </div>
    </div>
  );
}
