/**
 * The page's audio recorder: the microphone through MediaRecorder as Opus (echo cancellation,
 * noise suppression and automatic gain off), its level from an AnalyserNode. The recording is
 * held as the recorder's chunks (a few megabytes at most: it stops at 15 minutes) and handed over
 * whole at the stop; a cancel drops it.
 */
import { dbfsOfSamples } from "./voice_logic.ts";

/** The user (or the browser) refused the microphone. */
export class MicDenied extends Error {
  constructor() {
    super("microphone refused");
  }
}

export interface VoiceRecorder {
  /** Asks for the microphone (the browser may prompt) and starts recording. */
  start(): Promise<void>;
  /** The input's current peak level in dBFS; fails when nothing is recording. */
  amplitude(): number;
  /** Stops and gives the recording; null when there is none. */
  stop(): Promise<Blob | null>;
  /** Stops and drops the recording. */
  cancel(): void;
}

const OPUS_TYPES = ["audio/webm;codecs=opus", "audio/ogg;codecs=opus", "audio/webm"];
export const RECORDING_BIT_RATE = 32_000;

export class BrowserVoiceRecorder implements VoiceRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private audio: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private samples: Float32Array<ArrayBuffer> | null = null;
  private chunks: Blob[] = [];

  async start(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error("микрофон недоступен");
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
      });
    } catch (e) {
      const name = (e as { name?: string }).name;
      if (name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError")
        throw new MicDenied();
      throw e;
    }
    this.stream = stream;
    try {
      const mimeType = OPUS_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? "";
      const recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: RECORDING_BIT_RATE,
      });
      this.chunks = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this.chunks.push(e.data);
      };
      recorder.start(1000);
      this.recorder = recorder;
      const audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 2048;
      audio.createMediaStreamSource(stream).connect(analyser);
      this.audio = audio;
      this.analyser = analyser;
      this.samples = new Float32Array(analyser.fftSize);
    } catch (e) {
      this.release();
      throw e;
    }
  }

  amplitude(): number {
    const { analyser, samples } = this;
    if (!analyser || !samples) throw new Error("нет записи");
    analyser.getFloatTimeDomainData(samples);
    return dbfsOfSamples(samples);
  }

  async stop(): Promise<Blob | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    if (recorder.state !== "inactive") {
      await new Promise<void>((resolve) => {
        recorder.addEventListener("stop", () => resolve(), { once: true });
        recorder.stop();
      });
    }
    const blob =
      this.chunks.length > 0 ? new Blob(this.chunks, { type: recorder.mimeType || "audio/webm" }) : null;
    this.release();
    return blob;
  }

  cancel(): void {
    const recorder = this.recorder;
    if (recorder && recorder.state !== "inactive") {
      recorder.ondataavailable = null;
      recorder.stop();
    }
    this.release();
  }

  private release(): void {
    this.chunks = [];
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    void this.audio?.close().catch(() => undefined);
    this.stream = null;
    this.recorder = null;
    this.audio = null;
    this.analyser = null;
    this.samples = null;
  }
}
