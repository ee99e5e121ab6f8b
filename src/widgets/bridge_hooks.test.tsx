// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { BridgeClient } from "../bridge/client.ts";
import { pageBridge } from "../bridge/page.ts";
import { OneRenderPerFrame, useBridgeListState } from "./bridge_hooks.ts";

/** A socket the test speaks for the runtime: it welcomes the page and records what it sends. */
class FakeSocket {
  onopen: (() => void) | null = null;
  onmessage: ((m: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  send(text: string): void {
    // Kept as parsed objects, so a test can find a frame by its fields instead of matching JSON
    // text.
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {
    this.onclose?.({ code: 1000 });
  }
  deliver(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

// React warns about `act` calls unless this global is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  pageBridge.current = null;
});

/**
 * The order matters: `connect()` runs first, and its promise is awaited only after the open event
 * and the welcome frame have been played by hand.
 */
async function connected(): Promise<FakeSocket> {
  const socket = new FakeSocket();
  const client = new BridgeClient({
    url: "ws://127.0.0.1/bridge",
    secret: "s",
    socketFactory: () => socket as unknown as WebSocket,
  });
  pageBridge.current = client;
  const open = client.connect();
  socket.onopen?.();
  socket.deliver({ welcome: 1 });
  await open;
  return socket;
}

function Keys(props: { drawAtOnce: boolean }) {
  const list = useBridgeListState("chats.messages", { peer: "alice" }, { drawAtOnce: props.drawAtOnce });
  // "нет" stands only for an undefined value; an empty list would draw an empty string.
  return <div>{list.value?.map((r) => r.key).join(",") ?? "нет"}</div>;
}

it.each([
  { drawAtOnce: true, drawnInTheTask: true },
  { drawAtOnce: false, drawnInTheTask: false },
])("a list change drawn at once: $drawAtOnce", async ({ drawAtOnce, drawnInTheTask }) => {
  const socket = await connected();
  host = document.createElement("div");
  document.body.append(host);
  const r = createRoot(host);
  root = r;
  // `act` also runs the effects, so the hook has subscribed by the time the next line looks for
  // its frame.
  act(() => r.render(<Keys drawAtOnce={drawAtOnce} />));
  const sub = socket.sent.find((f) => f.value === "chats.messages")!.sub as number;

  // Delivered as the socket does, outside React: what the page shows right after the frame.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  try {
    socket.deliver({ sub, l: { full: 1, set: [{ key: "a" }, { key: "b" }] } });
    // Nothing is awaited since the frame, so "a,b" can be here only if `flushSync` rendered inside
    // `deliver`.
    expect(host.textContent).toBe(drawnInTheTask ? "a,b" : "нет");
    // Leaves time for React's own scheduled render, and for an animation frame to let the drawer
    // draw at once again; otherwise "c" would wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(host.textContent).toBe("a,b");
    socket.deliver({ sub, l: { set: [{ key: "c" }] } });
    expect(host.textContent).toBe(drawnInTheTask ? "a,b,c" : "a,b");
  } finally {
    // Restored even when an expectation fails, since `afterEach` unmounts within `act`.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  }
});

/** A page's frames the test turns: `frame` runs what waits for the next one. */
function testFrames() {
  let next: (() => void) | null = null;
  const frames = {
    shown: true,
    request: (cb: () => void) => {
      next = cb;
      // Must not be 0, which `OneRenderPerFrame` takes to mean that no frame is requested.
      return 1;
    },
    cancel: () => {
      next = null;
    },
    visible: () => frames.shown,
    frame: () => {
      const cb = next;
      // Emptied before the call, because the callback may request another frame; emptying it
      // afterwards would lose that request.
      next = null;
      cb?.();
    },
  };
  return frames;
}

// Steps: a letter is a state taken, "|" a frame, "hide" the page hidden, "stop" the end.
it.each([
  { steps: "a b c |", drawn: ["a", "c"], why: "the first at once, the latest of the rest at the frame" },
  { steps: "a | b | c", drawn: ["a", "b", "c"], why: "one a frame: each at once" },
  { steps: "a b | | c d |", drawn: ["a", "b", "c", "d"], why: "a frame with nothing waiting draws nothing" },
  { steps: "a b hide c |", drawn: ["a", "c"], why: "hidden: at once, and what waited is not drawn after it" },
  { steps: "a b stop |", drawn: ["a"], why: "stopped: what waited is never drawn" },
])("one render per frame: $why", ({ steps, drawn }) => {
  const frames = testFrames();
  const seen: string[] = [];
  // For "a b c |", a is drawn and requests a frame, b waits, c replaces b, and the frame draws c:
  // a, c.
  const drawer = new OneRenderPerFrame<string>((v) => seen.push(v), frames);
  for (const step of steps.split(" ")) {
    if (step === "|") frames.frame();
    else if (step === "hide") frames.shown = false;
    else if (step === "stop") drawer.stop();
    else drawer.take(step);
  }
  expect(seen).toEqual(drawn);
});
