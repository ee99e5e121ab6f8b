// Draws the page's animated backdrops on canvases the page handed over, so that their frames
// cost the page's main thread nothing.
import { MeshLoop, type MeshMessage } from "./mesh_field.ts";

const loops = new Map<number, MeshLoop>();

self.addEventListener("message", (e: MessageEvent<MeshMessage>) => {
  const m = e.data;
  if (m.kind === "start") {
    loops.set(m.id, new MeshLoop(m.back, m.front, m.colours));
    return;
  }
  const loop = loops.get(m.id);
  if (!loop) return;
  switch (m.kind) {
    case "layout":
      return loop.layout(m.size, m.dpr);
    case "colours":
      return loop.colours(m.colours);
    case "pointer":
      return loop.pointer(m.at);
    case "run":
      return loop.run();
    case "rest":
      return loop.rest();
    case "end":
      loop.rest();
      loops.delete(m.id);
  }
});
