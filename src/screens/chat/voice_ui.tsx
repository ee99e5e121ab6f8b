/**
 * The composer's voice recording parts: the controller of one conversation, the recording view
 * (red dot, time, live waveform) shown in place of the text input, the delete button, and the
 * microphone button (tap for hands-free, hold to record while held).
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from "react";
import { cssColor, VO, white } from "../../theme.ts";
import { useAlive } from "../../widgets/alive.ts";
import { Icon } from "../../widgets/icon.tsx";
import { Waveform } from "./media/waveform.tsx";
import { sendVoiceNote } from "./attach_actions.ts";
import { VoiceController, type VoiceView } from "./voice_controller.ts";
import { LONG_PRESS_MS, recordTimeLabel, visibleLevels, type RecorderPhase } from "./voice_logic.ts";
import { BrowserVoiceRecorder } from "./voice_recorder.ts";

/** The voice controller of the open conversation; dropped (and any recording with it) when it closes. */
export function useVoiceController(peer: string, snack: (text: string) => void): VoiceController {
  const alive = useAlive();
  const latestSnack = useRef(snack);
  latestSnack.current = snack;
  const [c, setC] = useState<VoiceController | null>(null);
  useEffect(() => {
    const made = new VoiceController({
      recorder: new BrowserVoiceRecorder(),
      now: () => Date.now(),
      every: (ms, tick) => {
        const id = window.setInterval(tick, ms);
        return () => window.clearInterval(id);
      },
      send: (recording, duration, waveform) => sendVoiceNote(peer, recording, duration, waveform),
      snack: (t) => {
        if (alive()) latestSnack.current(t);
      },
      haptic: () => navigator.vibrate?.(10),
    });
    setC(made);
    return () => made.dispose();
  }, [peer, alive]);
  // The first render has no controller yet; an idle stand-in never records.
  return c ?? idleController;
}

const idleController = new VoiceController({
  recorder: {
    start: async () => undefined,
    amplitude: () => 0,
    stop: async () => null,
    cancel: () => undefined,
  },
  now: () => 0,
  every: () => () => undefined,
  send: async () => undefined,
  snack: () => undefined,
});
idleController.dispose();

export function useVoiceView(c: VoiceController): VoiceView {
  return useSyncExternalStore(
    (cb) => c.subscribe(cb),
    () => c.state,
  );
}

/** Only the phase: views that need no time or levels do not follow every tick. */
export function useVoicePhase(c: VoiceController): RecorderPhase {
  return useSyncExternalStore(
    (cb) => c.subscribe(cb),
    () => c.state.phase,
  );
}

/** The recording view: red dot, elapsed time and the last 40 levels as bars. */
export function RecordingView(props: { controller: VoiceController }) {
  const view = useVoiceView(props.controller);
  const bars = visibleLevels(view.levels);
  return (
    <div
      data-testid="recording-view"
      data-elapsed={view.elapsedMs}
      style={{
        flex: 1,
        minWidth: 0,
        height: 42,
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "0 8px",
      }}
    >
      <span
        style={{ width: 12, height: 12, borderRadius: "50%", background: cssColor(VO.red), flex: "none" }}
        className="recording-dot"
      />
      <span
        data-testid="recording-time"
        style={{ fontSize: 13, fontVariantNumeric: "tabular-nums", color: cssColor(VO.text), flex: "none" }}
      >
        {recordTimeLabel(view.elapsedMs)}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <Waveform bars={bars} progress={1} color={VO.primary} inactive={VO.primary} height={24} />
      </div>
    </div>
  );
}

/** A 40×42 borderless button around one icon, as the composer's row draws them. */
export const composerIconButton: CSSProperties = {
  width: 40,
  height: 42,
  flex: "none",
  border: 0,
  padding: 0,
  background: "transparent",
  cursor: "pointer",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/** The red delete button shown in place of the attach and emoji buttons while recording. */
export function RecordDeleteButton(props: { controller: VoiceController }) {
  return (
    <button
      type="button"
      aria-label="Удалить запись"
      title="Удалить запись"
      data-testid="recording-delete"
      onClick={() => void props.controller.cancel()}
      style={composerIconButton}
    >
      <Icon name="delete_rounded" size={24} color={cssColor(VO.red)} />
    </button>
  );
}

/**
 * The round trailing button while the input is empty: the microphone (a tap records hands-free,
 * a press held for half a second records until released), or, during a hands-free recording,
 * the send button.
 */
export function MicButton(props: { controller: VoiceController; style: CSSProperties }) {
  const { controller } = props;
  const phase = useVoicePhase(controller);
  const press = useRef<{ timer: number | null; held: boolean } | null>(null);
  const handsFree = phase.phase === "recording" && phase.byTap;
  useEffect(
    () => () => {
      if (press.current?.timer) window.clearTimeout(press.current.timer);
    },
    [],
  );
  if (handsFree)
    return (
      <button
        type="button"
        aria-label="Отправить"
        title="Отправить"
        data-testid="recording-send"
        onClick={() => void controller.send()}
        style={props.style}
      >
        <Icon name="send_rounded" size={18} color={cssColor(white)} />
      </button>
    );
  const release = () => {
    const p = press.current;
    press.current = null;
    if (!p) return;
    if (p.timer !== null) {
      window.clearTimeout(p.timer);
      controller.tap();
    } else if (p.held) controller.holdEnd();
  };
  return (
    <button
      type="button"
      aria-label="Голосовое сообщение"
      title="Голосовое сообщение"
      data-testid="mic"
      data-phase={phase.phase}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={(e) => {
        if (e.button !== 0 || press.current) return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        const p = { timer: null as number | null, held: false };
        p.timer = window.setTimeout(() => {
          p.timer = null;
          p.held = true;
          controller.holdStart();
        }, LONG_PRESS_MS);
        press.current = p;
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onClick={(e) => {
        // Keyboard activation (Enter, Space) is a tap; pointer taps are handled above.
        if (e.detail === 0) controller.tap();
      }}
      style={{ ...props.style, touchAction: "none", userSelect: "none" }}
    >
      <Icon name="mic_rounded" size={20} color={cssColor(white)} />
    </button>
  );
}
