/**
 * What the composer sends besides texts, for one open conversation: the voice recording's parts
 * (delete button, recording view, microphone or hands-free send button) and the attach button's
 * sheet with its pickers and shortcuts.
 */
import { useCallback, useMemo, type CSSProperties, type ReactNode } from "react";
import { useAlive } from "../../widgets/alive.ts";
import { pickAndSendFile, pickAndSendImage, sendPickedItems, type SendHost } from "./attach_actions.ts";
import { LOCATION_SOON, WALLET_LATER } from "./attach_logic.ts";
import { openAttachSheet } from "./attach_sheet.tsx";
import {
  MicButton,
  RecordDeleteButton,
  RecordingView,
  useVoiceController,
  useVoicePhase,
} from "./voice_ui.tsx";

/** The composer's slots for voice notes. */
export interface ComposerVoice {
  /** A voice note is being recorded: the slots below replace the buttons and the field. */
  recording: boolean;
  /** In place of the attach and emoji buttons while recording. */
  leading: ReactNode;
  /** In place of the text field while recording. */
  middle: ReactNode;
  /** The round button while the field is empty, drawn in the composer's round style. */
  trailing: (round: CSSProperties) => ReactNode;
}

export function useComposerMedia(
  peer: string,
  snack: (text: string) => void,
): { voice: ComposerVoice; onAttach: () => void } {
  const alive = useAlive();
  const controller = useVoiceController(peer, snack);
  const phase = useVoicePhase(controller);
  const host: SendHost = useMemo(() => ({ peer, snack, alive }), [peer, snack, alive]);
  const voice = useMemo<ComposerVoice>(
    () => ({
      recording: phase.phase === "recording",
      leading: <RecordDeleteButton controller={controller} />,
      middle: <RecordingView controller={controller} />,
      trailing: (round) => <MicButton controller={controller} style={round} />,
    }),
    [controller, phase],
  );
  const onAttach = useCallback(() => {
    navigator.vibrate?.(5);
    void openAttachSheet({
      onItems: (items) => sendPickedItems(host, items),
      onGallery: () => void pickAndSendImage(host, "gallery"),
      onFile: () => void pickAndSendFile(host),
      onCamera: () => void pickAndSendImage(host, "camera"),
      onLocation: () => snack(LOCATION_SOON),
      onWallet: () => snack(WALLET_LATER),
    });
  }, [host, snack]);
  return { voice, onAttach };
}
