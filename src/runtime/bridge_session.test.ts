/*
 * Checks two parts of the bridge runtime: how a thrown value becomes the error sent to the page,
 * and when a list subscription sends its patches. The patch tests drive a real `BridgeSession`
 * with JSON frames over a stub socket, change an observable source, and compare the row keys that
 * went out, patch by patch. Each expected count depends on how many patches the session still
 * believes unanswered, so the order of `add`, `drawn` and clock steps matters.
 */
import { AxiosError } from "axios";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { z } from "zod";
import { list } from "../bridge/define.ts";
import { pacedAnswerMs, pacedInFlight, valueCoalesceMs } from "../bridge/protocol.ts";
import { Observable } from "../platform/observable.ts";
import { ApiException } from "../services/api_client.ts";
import { AppException, failureText, StateError } from "../services/errors.ts";
import { BridgeSession, bridgeSpecs, dispatchTables, toWireError } from "./bridge_session.ts";
import { EventHub, type ListProviders } from "./registry.ts";

const badResponse = new AxiosError("нет доступа", "ERR_BAD_RESPONSE", undefined, undefined, undefined);
// Built without a response, the Axios error has no status of its own, so the expected 403 can only
// come from `toWireError` looking at the cause.
badResponse.cause = new ApiException(403, "нет доступа");

it.each([
  [
    "an exception",
    new AppException("envelope too short"),
    "Что-то пошло не так внутри приложения",
    "Exception: envelope too short",
    "Exception",
    undefined,
  ],
  [
    "a state error",
    new StateError("DbService.init() not called"),
    "Что-то пошло не так внутри приложения",
    "Bad state: DbService.init() not called",
    "StateError",
    undefined,
  ],
  [
    "a state error in Russian",
    new StateError("Закладка не найдена"),
    "Закладка не найдена",
    "Bad state: Закладка не найдена",
    "StateError",
    undefined,
  ],
  [
    "an error answer",
    new ApiException(404, "not found"),
    "Не найдено на сервере",
    "ApiException(404): not found",
    "ApiException",
    404,
  ],
  ["the HTTP layer's bad response", badResponse, "нет доступа", failureText(badResponse), "AxiosError", 403],
  ["a thrown text", "boom", "Что-то пошло не так внутри приложения", "boom", "string", undefined],
])("%s gives a sentence, its raw text form and status", (_n, e, text, detail, kind, status) => {
  const w = toWireError(e);
  expect(w.text).toBe(text);
  expect(w.detail).toBe(detail);
  expect(w.kind).toBe(kind);
  expect(w.status).toBe(status);
});

describe("a list subscription's patches", () => {
  const specs = bridgeSpecs({ lists: { "test.rows": list(z.strictObject({ key: z.string() }), z.null()) } });
  type Frame = { sub?: number; l?: { set?: { key: string }[] } };

  // Subscribes as id 7 and returns once the first patch is out; when paced, that patch already
  // counts as one unanswered.
  async function subscribed(paced = true) {
    const source = new Observable<{ key: string }[]>([{ key: "a" }]);
    const frames: Frame[] = [];
    // `readyState` must equal `OPEN`, or the session silently drops every frame.
    const ws = { OPEN: 1, readyState: 1, send: (t: string) => frames.push(JSON.parse(t) as Frame) };
    const session = new BridgeSession(1, ws as unknown as WebSocket, {
      tables: dispatchTables({}, {}, { "test.rows": () => source } as unknown as ListProviders, specs),
      events: new EventHub(),
      log: () => undefined,
    });
    session.handle(JSON.stringify({ sub: 7, value: "test.rows", key: null, ...(paced ? { paced } : {}) }));
    // The provider is awaited, so the first frame comes later. The session starts watching the
    // source in the same turn as it sends that frame, so no later `add` is missed.
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    const add = (key: string) => source.set([...source.value, { key }]);
    // One string per patch after the first: rows gathered into one patch are joined, as in "b,c".
    const sent = () => frames.slice(1).map((f) => (f.l?.set ?? []).map((r) => r.key).join());
    return { session, add, sent };
  }

  afterEach(() => vi.useRealTimers());

  const drawn = (session: BridgeSession, n = 1) => {
    for (let i = 0; i < n; i++) session.handle(JSON.stringify({ drawn: 7 }));
  };
  /** Rows that each go out alone until `pacedInFlight` patches wait for the page (the first patch among them). */
  const inFlight = (add: (key: string) => void, from: number) => {
    // Were `pacedInFlight` 3, starting from 1 would add f0 and f1, leaving three unanswered.
    const keys = Array.from({ length: pacedInFlight - from }, (_, i) => `f${i}`);
    for (const k of keys) add(k);
    return keys;
  };

  it("go out at once while few wait for the page, and gather while it draws", async () => {
    const { session, add, sent } = await subscribed();
    const alone = inFlight(add, 1); // the first patch is not taken in yet
    expect(sent()).toEqual(alone);
    add("b");
    add("c");
    expect(sent()).toEqual(alone);
    // One answer frees one place, and the gathered rows fill it again as a single patch.
    drawn(session);
    expect(sent()).toEqual([...alone, "b,c"]);
    drawn(session, pacedInFlight); // every patch taken in
    add("d");
    expect(sent()).toEqual([...alone, "b,c", "d"]);
    // The first answer brings the count to zero, where it stays on the second.
    drawn(session, 2); // nothing changed: nothing to send
    expect(sent()).toEqual([...alone, "b,c", "d"]);
  });

  it("reach a page that never says it drew them, after the answer interval", async () => {
    const { session, add, sent } = await subscribed();
    // The clock is faked before `drawn`, so the answer interval is measured from a fake time.
    vi.useFakeTimers();
    drawn(session);
    const alone = inFlight(add, 0);
    add("b");
    add("c");
    vi.advanceTimersByTime(pacedAnswerMs - 1);
    expect(sent()).toEqual(alone);
    vi.advanceTimersByTime(1);
    expect(sent()).toEqual([...alone, "b,c"]);
  });

  it("wait for the page to take in every patch sent, also one sent without its answer", async () => {
    const { session, add, sent } = await subscribed();
    vi.useFakeTimers();
    drawn(session);
    const alone = inFlight(add, 0);
    add("b");
    // This timed send ignores the limit, so `pacedInFlight` + 1 patches are now unanswered.
    vi.advanceTimersByTime(pacedAnswerMs); // the page is slow: "b" goes out unanswered
    add("c");
    drawn(session); // one taken in; as many as may wait are still being drawn
    add("d");
    expect(sent()).toEqual([...alone, "b"]);
    // Only this second answer brings the count below the limit, releasing "c" and "d" together.
    drawn(session);
    expect(sent()).toEqual([...alone, "b", "c,d"]);
  });

  it("of a list not subscribed as paced keep the value interval", async () => {
    const { session, add, sent } = await subscribed(false);
    vi.useFakeTimers();
    add("b");
    add("c");
    // An unpaced subscription has no pacer, so this answer changes nothing.
    session.handle(JSON.stringify({ drawn: 7 }));
    // The initial frame does not start the interval, so "b" leaves at once and "c" waits.
    expect(sent()).toEqual(["b"]);
    vi.advanceTimersByTime(valueCoalesceMs);
    expect(sent()).toEqual(["b", "c"]);
  });
});
