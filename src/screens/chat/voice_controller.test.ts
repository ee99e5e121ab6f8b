/*
 * Drives a voice recording through its gestures with a fake recorder, a hand-moved clock and a
 * captured ticker, and checks what is sent, shown and left running. Each test builds its own parts
 * with `setup`, moves time with `advance` where it needs levels or a length, then reads the phase
 * and the collected `sent`, `snacks` and `calls`. The gesture methods return nothing to await, so
 * `settle` has to run before a test looks at the outcome of their asynchronous work.
 */
import { describe, expect, it } from "vitest";
import { VoiceController } from "./voice_controller.ts";
import { MicDenied, type VoiceRecorder } from "./voice_recorder.ts";

/** A recorder whose start waits until the test lets it go, like the first permission prompt. */
class FakeRecorder implements VoiceRecorder {
  calls: string[] = [];
  /**
   * −22.5 dBFS lies halfway between −45 and 0, so a tick records the level 0.5 by default; an
   * Error here makes the read throw instead.
   */
  dbfs: number | Error = -22.5;
  startFailure: Error | null = null;
  stopResult: Blob | null = new Blob(["opus"]);
  private release: (() => void) | null = null;
  gated = false;

  async start(): Promise<void> {
    this.calls.push("start");
    // The resolver is kept in `release`, so a gated start stays pending until `open` runs;
    // `startFailure` is looked at after that wait.
    if (this.gated) await new Promise<void>((r) => (this.release = r));
    if (this.startFailure) throw this.startFailure;
  }
  open(): void {
    this.release?.();
  }
  amplitude(): number {
    if (this.dbfs instanceof Error) throw this.dbfs;
    return this.dbfs;
  }
  async stop(): Promise<Blob | null> {
    this.calls.push("stop");
    return this.stopResult;
  }
  cancel(): void {
    this.calls.push("cancel");
  }
}

function setup() {
  const recorder = new FakeRecorder();
  let now = 1_000;
  let tick: (() => void) | null = null;
  const sent: { duration: number; waveform: number[] }[] = [];
  const snacks: string[] = [];
  const sendFailure: { error: Error | null } = { error: null };
  const c = new VoiceController({
    recorder,
    now: () => now,
    every: (_ms, t) => {
      tick = t;
      // Stopping the ticker clears `tick`: from then on `advance` moves the clock alone and
      // `ticking` gives false.
      return () => (tick = null);
    },
    send: async (_blob, duration, waveform) => {
      if (sendFailure.error) throw sendFailure.error;
      sent.push({ duration, waveform });
    },
    snack: (t) => snacks.push(t),
  });
  /** Advances the clock by `ms` and runs the ticker once. */
  const advance = (ms: number) => {
    now += ms;
    tick?.();
  };
  // A zero timeout fires after the promise callbacks already queued, so the start, stop and send
  // chains of these fakes have finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { c, recorder, sent, snacks, sendFailure, advance, settle, ticking: () => tick !== null };
}

describe("voice recording", () => {
  it("a hold records while held; the release sends the time at the last tick and the levels", async () => {
    const t = setup();
    t.c.holdStart();
    await t.settle();
    expect(t.c.state.phase).toEqual({ phase: "recording", byTap: false });
    // The unreadable first tick stores 0.25, the two at 0 dBFS store 1 each. The clock stands 100
    // + 2399 = 2499 ms after the start, which rounds down to 2 s.
    t.recorder.dbfs = new Error("no input");
    t.advance(100);
    t.recorder.dbfs = 0;
    t.advance(2_399);
    t.advance(0);
    expect(t.c.state.levels).toEqual([0.25, 1, 1]);
    t.c.holdEnd();
    await t.settle();
    expect(t.sent).toEqual([{ duration: 2, waveform: [0.25, 1, 1] }]);
    expect(t.c.state.phase).toEqual({ phase: "idle" });
    expect(t.ticking()).toBe(false);
  });

  it("a tap records hands-free: the release does not stop it, the send button does", async () => {
    const t = setup();
    t.c.tap();
    await t.settle();
    t.c.holdEnd();
    // One call of the ticker stores one level however far the clock moved; 2500 ms is a half and
    // rounds up to 3 s.
    t.advance(2_500);
    expect(t.c.state.phase).toEqual({ phase: "recording", byTap: true });
    await t.c.send();
    expect(t.sent).toEqual([{ duration: 3, waveform: [0.5] }]);
  });

  it("a hold released while the microphone is still being granted becomes hands-free with a send button", async () => {
    const t = setup();
    t.recorder.gated = true;
    t.c.holdStart();
    t.c.holdEnd();
    expect(t.c.state.phase).toMatchObject({ phase: "starting", released: true });
    t.recorder.open();
    await t.settle();
    expect(t.c.state.phase).toEqual({ phase: "recording", byTap: true });
    expect(t.sent).toEqual([]);
  });

  it("delete drops the recording and sends nothing", async () => {
    const t = setup();
    t.c.tap();
    await t.settle();
    t.advance(1_000);
    await t.c.cancel();
    expect(t.recorder.calls).toEqual(["start", "cancel"]);
    expect(t.sent).toEqual([]);
    expect(t.c.state.phase).toEqual({ phase: "idle" });
  });

  it("stops by itself at 15 minutes and sends what was recorded", async () => {
    const t = setup();
    t.c.tap();
    await t.settle();
    // The tick at 899 900 ms is still below the limit; the next lands exactly on 900 000 ms and
    // ends the recording, leaving two levels.
    t.advance(899_900);
    expect(t.sent).toEqual([]);
    t.advance(100);
    await t.settle();
    expect(t.sent).toEqual([{ duration: 900, waveform: [0.5, 0.5] }]);
    expect(t.c.state.phase).toEqual({ phase: "idle" });
  });

  it.each([
    ["a refused microphone", new MicDenied(), "Нет разрешения на микрофон"],
    [
      "a recorder that cannot start",
      new Error("устройство занято"),
      "Запись не стартовала: устройство занято",
    ],
  ])("%s shows its text and starts nothing", async (_, failure, text) => {
    const t = setup();
    t.recorder.startFailure = failure;
    t.c.holdStart();
    await t.settle();
    expect(t.snacks).toEqual([text]);
    expect(t.c.state.phase).toEqual({ phase: "idle" });
    expect(t.ticking()).toBe(false);
  });

  it("a failed send shows its text; no recording sends nothing and shows nothing", async () => {
    const t = setup();
    t.sendFailure.error = new Error("Нет связи с сервером");
    t.c.tap();
    await t.settle();
    await t.c.send();
    expect(t.snacks).toEqual(["Голосовое не отправилось: Нет связи с сервером"]);
    // `sendFailure` is still set, so an upload attempt would add a second snack; the count staying
    // at 1 shows that a null recording returns before the send.
    t.recorder.stopResult = null;
    t.c.tap();
    await t.settle();
    await t.c.send();
    expect(t.snacks.length).toBe(1);
    expect(t.sent).toEqual([]);
  });

  it("closing the conversation while recording drops the recording and sends nothing", async () => {
    const t = setup();
    t.c.holdStart();
    await t.settle();
    // Disposing comes before the release on purpose: the late `holdEnd` must find the controller
    // disposed and neither stop nor send.
    t.c.dispose();
    t.c.holdEnd();
    await t.settle();
    expect(t.recorder.calls).toEqual(["start", "cancel"]);
    expect(t.sent).toEqual([]);
    expect(t.ticking()).toBe(false);
  });
});
