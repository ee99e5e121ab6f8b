/**
 * The conversation's side of sending media: the system pickers (a file chooser here), the photo
 * re-encoded to JPEG, picked files streamed to the runtime and sent by handle, the attach sheet's
 * items sent one after another, and voice notes. Each failure is reported with its own prefix.
 */
import type { AttachItem } from "../../bridge/areas/media_send.ts";
import { bridge } from "../../bridge/page.ts";
import { failureText } from "../../widgets/failure.ts";
import { pickedFileMime, SEND_FAILURE, sendItemsInOrder } from "./attach_logic.ts";
import { movingFiles } from "./moving_files.ts";
import { photoAsJpeg } from "./photo_jpeg.ts";

/** Sends can take long (a large video is compressed first); they are waited for this long. */
const SEND_TIMEOUT_MS = 10 * 60_000;

/**
 * Opens the browser's file chooser for one file; null when the user picks nothing. Must run
 * inside a user's tap (or shortly after one).
 */
export function pickFile(o: { accept?: string; camera?: boolean } = {}): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (o.accept) input.accept = o.accept;
    if (o.camera) input.setAttribute("capture", "environment");
    input.style.display = "none";
    const done = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Re-encodes a photo to JPEG, uploads it and sends it under the name it came with. */
async function sendPhoto(peer: string, photo: Blob, fileName: string): Promise<void> {
  const handle = await movingFiles().moving(peer, fileName, async () =>
    bridge().upload(await photoAsJpeg(photo)),
  );
  await bridge().call(
    "chats.sendFile",
    { peer, handle, fileName, mime: "image/jpeg" },
    { timeoutMs: SEND_TIMEOUT_MS },
  );
}

export interface SendHost {
  peer: string;
  snack: (text: string) => void;
  /** The conversation is still on screen (snacks only then). */
  alive: () => boolean;
}

const report = (host: SendHost, prefix: string, e: unknown): void => {
  if (host.alive()) host.snack(`${prefix}${failureText(e)}`);
};

/** The camera or gallery shortcut: a photo from the system picker. */
export async function pickAndSendImage(host: SendHost, source: "camera" | "gallery"): Promise<void> {
  try {
    const picked = await pickFile({ accept: "image/*", camera: source === "camera" });
    if (!picked) return;
    await sendPhoto(host.peer, picked, picked.name);
  } catch (e) {
    report(host, SEND_FAILURE.pickedPhoto, e);
  }
}

/** The file shortcut: any one file, streamed to the runtime (its size is checked there before it is read). */
export async function pickAndSendFile(host: SendHost): Promise<void> {
  try {
    const picked = await pickFile();
    if (!picked) return;
    const handle = await movingFiles().moving(host.peer, picked.name, () => bridge().upload(picked));
    await bridge().call(
      "chats.sendFile",
      { peer: host.peer, handle, fileName: picked.name, mime: pickedFileMime(picked.type, picked.name) },
      { timeoutMs: SEND_TIMEOUT_MS },
    );
  } catch (e) {
    report(host, SEND_FAILURE.file, e);
  }
}

/** The attach sheet's items, strictly one after another; a failure does not stop the rest. */
export function sendPickedItems(host: SendHost, items: readonly AttachItem[]): Promise<void> {
  return sendItemsInOrder(
    items,
    {
      video: (item) =>
        bridge().call("attach.sendVideo", { peer: host.peer, id: item.id }, { timeoutMs: SEND_TIMEOUT_MS }),
      photo: async (item) => {
        const res = await fetch(item.url);
        if (!res.ok) throw new Error("файл не найден");
        await sendPhoto(host.peer, await res.blob(), item.name);
      },
      snack: (text) => {
        if (host.alive()) host.snack(text);
      },
    },
    failureText,
  );
}

/** A finished recording: uploaded, then sent as a voice note by the runtime. */
export async function sendVoiceNote(
  peer: string,
  recording: Blob,
  duration: number,
  waveform: number[],
): Promise<void> {
  const handle = await bridge().upload(recording);
  await bridge().call("voice.send", { peer, handle, duration, waveform }, { timeoutMs: SEND_TIMEOUT_MS });
}
