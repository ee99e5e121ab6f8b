/**
 * One conversation's voice recording: the microphone button's phases, the 100 ms ticker that
 * samples the level and the elapsed time, the stop by itself at the longest length, and the
 * send of the finished note. Platform parts (recorder, clock, timer, upload) are ports, so the
 * whole course runs in tests without a browser.
 */
import { failureText } from "../../widgets/failure.ts";
import { MIC_DENIED, SEND_FAILURE } from "./attach_logic.ts";
import {
  downsampleWave,
  levelOfDbfs,
  reachedMaxLength,
  recorderStep,
  TICK_MS,
  UNKNOWN_LEVEL,
  voiceDuration,
  type RecorderEvent,
  type RecorderPhase,
} from "./voice_logic.ts";
import { MicDenied, type VoiceRecorder } from "./voice_recorder.ts";

export interface VoicePorts {
  recorder: VoiceRecorder;
  now(): number;
  /** Runs `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
  /** Uploads the recording and sends it as a voice note of that length and waveform. */
  send(recording: Blob, duration: number, waveform: number[]): Promise<void>;
  snack(text: string): void;
  /** A short vibration as the recording starts. */
  haptic?(): void;
}

export interface VoiceView {
  phase: RecorderPhase;
  /** Time at the last tick. */
  elapsedMs: number;
  /** One level (0 … 1) per tick. */
  levels: readonly number[];
}

export class VoiceController {
  private view: VoiceView = { phase: { phase: "idle" }, elapsedMs: 0, levels: [] };
  private readonly listeners = new Set<() => void>();
  private stopTicker: (() => void) | null = null;
  private startMs = 0;
  private disposed = false;

  constructor(private readonly ports: VoicePorts) {}

  get state(): VoiceView {
    return this.view;
  }

  get recording(): boolean {
    return this.view.phase.phase === "recording";
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private set(v: Partial<VoiceView>): void {
    this.view = { ...this.view, ...v };
    for (const l of [...this.listeners]) l();
  }

  private step(e: RecorderEvent): void {
    if (this.disposed) return;
    const { next, action } = recorderStep(this.view.phase, e);
    if (action === "stopAndSend") return void this.end(false);
    if (next !== this.view.phase) this.set({ phase: next });
    if (action === "start") void this.start();
  }

  /** A tap on the microphone: a hands-free recording. */
  tap(): void {
    this.step("tap");
  }

  /** A long press on the microphone: a recording while held. */
  holdStart(): void {
    this.step("holdStart");
  }

  /** The long press ended: sends a held recording (one still starting becomes hands-free). */
  holdEnd(): void {
    this.step("holdEnd");
  }

  /** The send button of a hands-free recording. */
  send(): Promise<void> {
    return this.finish(false);
  }

  /** The delete button: the recording is dropped and nothing is sent. */
  cancel(): Promise<void> {
    return this.finish(true);
  }

  /** The conversation closed: nothing is sent. */
  dispose(): void {
    this.disposed = true;
    this.stopTicker?.();
    this.stopTicker = null;
    if (this.view.phase.phase !== "idle") this.ports.recorder.cancel();
    this.view = { ...this.view, phase: { phase: "idle" } };
    this.listeners.clear();
  }

  private async start(): Promise<void> {
    const { ports } = this;
    try {
      await ports.recorder.start();
    } catch (e) {
      if (this.disposed) return;
      this.step("failed");
      ports.snack(e instanceof MicDenied ? MIC_DENIED : `${SEND_FAILURE.recordingStart}${failureText(e)}`);
      return;
    }
    if (this.disposed) return ports.recorder.cancel();
    this.startMs = ports.now();
    this.set({ elapsedMs: 0, levels: [] });
    this.step("started");
    ports.haptic?.();
    this.stopTicker?.();
    this.stopTicker = ports.every(TICK_MS, () => this.tick());
  }

  private tick(): void {
    if (this.disposed || !this.recording) return;
    let level = UNKNOWN_LEVEL;
    try {
      level = levelOfDbfs(this.ports.recorder.amplitude());
    } catch {
      // the input could not be read this time
    }
    const elapsedMs = this.ports.now() - this.startMs;
    this.set({ elapsedMs, levels: [...this.view.levels, level] });
    // The longest recording stops by itself and is sent, as a release would.
    if (reachedMaxLength(elapsedMs)) void this.finish(false);
  }

  private async finish(cancel: boolean): Promise<void> {
    if (this.recording) await this.end(cancel);
  }

  /** Ends the running recording: dropped, or stopped and sent. */
  private async end(cancel: boolean): Promise<void> {
    this.stopTicker?.();
    this.stopTicker = null;
    const { elapsedMs, levels } = this.view;
    this.set({ phase: { phase: "idle" } });
    const { ports } = this;
    if (cancel) return ports.recorder.cancel();
    try {
      const recording = await ports.recorder.stop();
      if (!recording) return;
      await ports.send(recording, voiceDuration(elapsedMs), downsampleWave(levels));
    } catch (e) {
      if (!this.disposed) ports.snack(`${SEND_FAILURE.voice}${failureText(e)}`);
    }
  }
}
