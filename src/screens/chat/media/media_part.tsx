/*
 * Draws the attachment of a message bubble and fetches its bytes when they are needed. The kind
 * computed from the file picks one view; pictures and video thumbnails load once their row nears
 * the viewport, while videos, sound and downloads wait for a user's action. Views get content URLs
 * from the runtime through a hook that gives them back on unmount, except for the video viewer,
 * which owns its URL. After each wait a view checks that it is still mounted before touching
 * state. A renderer for the message list caches one element per row object, which keeps unchanged
 * rows from drawing again.
 */
import "./media.css";
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { ChatFile, ChatMessage } from "../../../bridge/areas/chats.ts";
import { bridge } from "../../../bridge/page.ts";
import { atAlpha, cssColor, secondaryText, VO, white } from "../../../theme.ts";
import { useAlive } from "../../../widgets/alive.ts";
import { useBridgeValue } from "../../../widgets/bridge_hooks.ts";
import { failureText } from "../../../widgets/failure.ts";
import { EmojiText } from "../../../widgets/emoji_text.tsx";
import { Icon } from "../../../widgets/icon.tsx";
import type { SnackQueue } from "../../../widgets/snack_bar.tsx";
import type { ChatRow } from "../message_list.tsx";
import { downloadUrl, useMediaLinks, useNearViewport } from "./media_links.ts";
import { audioExt, humanSize, mediaKind, shownName, uploadView } from "./media_logic.ts";
import { openPhotoViewer, openVideoViewer } from "./viewers.tsx";
import { VoiceTile } from "./voice_tile.tsx";

/** What the media part reads of a message. */
export type MediaMessage = Pick<ChatMessage, "sid" | "fromMe" | "pending" | "tempSid"> & { file: ChatFile };

interface PartProps {
  peer: string;
  message: MediaMessage;
  snacks: SnackQueue;
}

/**
 * Picture frames and video cards share this width, so a row does not change width when its content
 * arrives. `DECODE_W` is written as twice this value and has to follow it.
 */
const IMAGE_W = 240;
/** A failure drawn on a media frame, which is dark in every palette. */
const FRAME_ALERT = "#f87171";
/** Pictures decode at twice their drawn width, not at full size. */
const DECODE_W = 480;

/**
 * The attachment at the top of a bubble: a picture, a video card, a voice note, an audio file or
 * a plain file, with the upload progress of an own message being sent.
 */
export const MediaPart = memo(function MediaPart(props: PartProps) {
  const { message: m } = props;
  const fg = m.fromMe ? white : VO.text;
  const kind = mediaKind(m.file);
  // Pictures and videos are left out because they draw an upload ring over their own frame.
  const withBar = m.pending && kind !== "image" && kind !== "video";
  // An own message the service confirms keeps its row, but its attachment is the service's now:
  // the view starts afresh (the repository's caches make that cheap).
  const life = m.pending ? "sending" : m.sid < 0 ? "failed" : "stored";
  return (
    <div className="media-part" data-testid="media-part" data-kind={kind} style={{ alignSelf: "stretch" }}>
      {kind === "image" && <ImageView key={life} {...props} />}
      {kind === "video" && <VideoCard key={life} {...props} />}
      {kind === "voice" && <VoiceView key={life} {...props} fg={fg} />}
      {kind === "audio" && <AudioFileView key={life} {...props} fg={fg} />}
      {kind === "file" && <FileView key={life} {...props} fg={fg} />}
      {withBar && <PendingUploadBar tempSid={m.tempSid} fg={fg} />}
    </div>
  );
});

/** The repository's upload progress of an own message being sent (0 when none runs). */
function useUploadProgress(tempSid: string | null): number {
  // A missing value becomes 0, which `uploadView` turns into a running bar or ring labelled 0%.
  return useBridgeValue("chats.uploadProgress", { tempSid: tempSid ?? "" }) ?? 0;
}

function PendingUploadBar(props: { tempSid: string | null; fg: number }) {
  // Without a fill, a strip of 40% gets the running class; with one, the width follows the value,
  // so 0.426 draws 42.6% beside the rounded label of 43%.
  const v = uploadView(useUploadProgress(props.tempSid));
  return (
    <div
      className="media-upload-bar"
      data-testid="upload-bar"
      style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 6 }}
    >
      <div
        style={{
          position: "relative",
          width: 90,
          height: 3,
          borderRadius: 2,
          overflow: "hidden",
          background: cssColor(atAlpha(props.fg, 0.2)),
        }}
      >
        <div
          className={v.fill === null ? "media-bar-running" : undefined}
          style={{
            position: "absolute",
            inset: 0,
            width: v.fill === null ? "40%" : `${v.fill * 100}%`,
            background: cssColor(VO.primary),
          }}
        />
      </div>
      <span style={{ fontSize: 11, color: cssColor(secondaryText(props.fg, 0.75)) }}>{v.label}</span>
    </div>
  );
}

function UploadRing(props: { tempSid: string | null }) {
  const v = uploadView(useUploadProgress(props.tempSid));
  const r = 18;
  // Circumference of the ring, about 113.1. The dash is this times the fill and the gap is a whole
  // circumference, so no second dash can appear: a fill of 0.5 draws one arc of about 56.5. The
  // −90° rotation makes it start at the top.
  const c = 2 * Math.PI * r;
  // With no fill to show, a quarter arc is drawn for the running class to work on.
  const fill = v.fill ?? 0.25;
  return (
    <div
      data-testid="upload-ring"
      style={{ position: "relative", display: "grid", placeItems: "center", gap: 6 }}
    >
      <div style={{ position: "relative", width: 44, height: 44 }}>
        <svg
          width={44}
          height={44}
          className={v.fill === null ? "media-ring-running" : undefined}
          style={{ position: "absolute", inset: 0 }}
        >
          <circle cx={22} cy={22} r={r} fill="none" stroke="rgba(255,255,255,0.2)" strokeWidth={3} />
          <circle
            cx={22}
            cy={22}
            r={r}
            fill="none"
            stroke={cssColor(VO.primary)}
            strokeWidth={3}
            strokeLinecap="round"
            strokeDasharray={`${c * fill} ${c}`}
            transform="rotate(-90 22 22)"
          />
        </svg>
        {v.ring !== null && (
          <span
            style={{
              position: "absolute",
              inset: 0,
              display: "grid",
              placeItems: "center",
              fontSize: 11,
              color: "#fff",
            }}
          >
            {v.ring}
          </span>
        )}
      </div>
      <span style={{ fontSize: 11, color: cssColor(VO.sub) }}>{v.label}</span>
    </div>
  );
}

/**
 * The states of a picture from first sight to drawn. The loaded state owns its bitmap: whoever
 * leaves that state must close it, which the cleanup effect in `ImageView` does. "tooLarge" is the
 * one state that offers another try by tap.
 */
type ImageState =
  | { s: "idle" }
  | { s: "loading" }
  | { s: "tooLarge" }
  | { s: "failed" }
  /** The bytes came and were opened, but are no picture the page can draw. */
  | { s: "undecodable" }
  | { s: "loaded"; bitmap: ImageBitmap; url: string };

/** Decodes a picture away from the page's main thread, at the width it is drawn at. */
async function decodeAtWidth(url: string): Promise<ImageBitmap> {
  const res = await fetch(url);
  // `fetch` resolves for error statuses too. Throwing a plain Error here, not a DOMException,
  // makes `load` report a failed load instead of an undecodable picture.
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const blob = await res.blob();
  // The first decode exists to learn the natural width, which the blob alone does not tell.
  const probe = await createImageBitmap(blob);
  const w = Math.min(DECODE_W, probe.width);
  // A small picture is used as it is and never enlarged: 300 px stays 300, while 4000 px goes on
  // to a second decode at 480.
  if (w === probe.width) return probe;
  // Frees the full-size pixels before the second decode asks for memory of its own. With just a
  // width given, the height follows in proportion.
  probe.close();
  return createImageBitmap(blob, { resizeWidth: w, resizeQuality: "low" });
}

function ImageView(props: PartProps) {
  const { peer, message: m } = props;
  const alive = useAlive();
  // The URL stays held by the hook until this view unmounts, also after the bitmap has been made
  // from it.
  const open = useMediaLinks(peer, m.sid);
  const box = useRef<HTMLDivElement>(null);
  // Once true this stays true, so it does not matter that the frame becomes a new element when it
  // moves into a button.
  const near = useNearViewport(box);
  const [st, setSt] = useState<ImageState>({ s: "idle" });
  // A ref and not state, because it has to block a second call at once, before any new render.
  const busy = useRef(false);

  // Fetches and decodes the picture and settles in one of the end states. `auto` tells the runtime
  // whether the row asked by itself or the user tapped.
  const load = async (auto: boolean) => {
    if (busy.current) return;
    busy.current = true;
    // A picture already on screen stays there instead of giving way to the spinner.
    setSt((p) => (p.s === "loaded" ? p : { s: "loading" }));
    try {
      const r = await open("image", auto);
      // If the view went during the wait, its hook gives the URL back, so nothing has to be
      // released here.
      if (!alive()) return;
      if (r === null) return setSt({ s: "failed" });
      if ("tooLarge" in r) return setSt({ s: "tooLarge" });
      const bitmap = await decodeAtWidth(r.url).catch((e: unknown) => {
        // `createImageBitmap` rejects with a DOMException for bytes it cannot decode. Other
        // errors, such as a network failure or the HTTP error thrown above, go on to the outer
        // catch and end as "failed".
        if (e instanceof DOMException) return null;
        throw e;
      });
      if (bitmap === null) return void (alive() && setSt({ s: "undecodable" }));
      // The bitmap never reached the state, so the cleanup effect does not know it and it must be
      // closed here.
      if (!alive()) return bitmap.close();
      setSt({ s: "loaded", bitmap, url: r.url });
    } catch {
      if (alive()) setSt({ s: "failed" });
    } finally {
      // Runs after the early returns as well; otherwise one refused load would block the later
      // tap.
      busy.current = false;
    }
  };

  // A picture loads by itself once its row comes near the view (an own one being sent shows its own copy).
  useEffect(() => {
    // `near` changes once, so a failed automatic load is not repeated on scrolling. The state is
    // left out of the dependencies on purpose of that single run: it is read just to skip a
    // picture that has already started.
    if (near && st.s === "idle") void load(true);
  }, [near]);
  // The cleanup sees the state of its own render, so it closes the old bitmap when the state moves
  // on and the last one on unmount. Without it the pixels would stay in memory until garbage
  // collection.
  useEffect(() => () => (st.s === "loaded" ? st.bitmap.close() : undefined), [st]);

  // The visible states all go through this frame, so `box` has an element to observe from the
  // first render on. The test state is a label for the DOM and differs from `st.s`: "tooLarge"
  // reads "tap".
  const frame = (h: number, child: ReactNode, testState: string) => (
    <div
      ref={box}
      className="media-frame"
      data-testid="media-image"
      data-state={testState}
      style={{ width: IMAGE_W, height: h }}
    >
      {child}
    </div>
  );
  // Tested before the pending case, so an own picture already decoded shows under the veil and
  // ring while it is being sent.
  if (st.s === "loaded") {
    // The height keeps the proportions within 120 to 320 px: 480 × 360 gives 180, a tall 480 × 960
    // would give 480 and is held at 320, and a wide 480 × 96 would give 48 and is raised to 120.
    const h = Math.round(Math.min(320, Math.max(120, (IMAGE_W * st.bitmap.height) / st.bitmap.width)));
    return (
      <button
        type="button"
        className="media-tap"
        aria-label="Открыть фото"
        disabled={m.pending}
        onClick={(e) => {
          // Keeps the tap from also reaching click handlers of the elements around the picture.
          e.stopPropagation();
          if (!m.pending) openPhotoViewer(peer, m.sid);
        }}
        style={{ display: "block" }}
      >
        {frame(
          h,
          <>
            <BitmapCanvas bitmap={st.bitmap} width={IMAGE_W} height={h} />
            {m.pending && (
              <>
                <div className="media-veil" />
                <div style={{ position: "absolute" }}>
                  <UploadRing tempSid={m.tempSid} />
                </div>
              </>
            )}
          </>,
          "loaded",
        )}
      </button>
    );
  }
  // While the message is being sent, the ring hides every other state, a failed load included.
  // Once sending ends, the new key in `MediaPart` mounts a fresh view.
  if (m.pending)
    return frame(
      180,
      <>
        <div className="media-veil" />
        <div style={{ position: "absolute" }}>
          <UploadRing tempSid={m.tempSid} />
        </div>
      </>,
      "pending",
    );
  if (st.s === "tooLarge")
    return (
      <button
        type="button"
        className="media-tap"
        aria-label="Загрузить фото"
        onClick={(e) => {
          e.stopPropagation();
          // The same load as before, but marked as asked for by the user.
          void load(false);
        }}
      >
        {frame(
          180,
          <div style={{ display: "grid", placeItems: "center", gap: 6, color: "#fff" }}>
            <span
              style={{
                width: 44,
                height: 44,
                borderRadius: 22,
                background: "rgba(255,255,255,0.16)",
                display: "grid",
                placeItems: "center",
              }}
            >
              <Icon name="download_rounded" size={26} color="#fff" />
            </span>
            <span style={{ fontSize: 12, opacity: 0.8 }}>{humanSize(m.file.size)}</span>
          </div>,
          "tap",
        )}
      </button>
    );
  if (st.s === "failed" || st.s === "undecodable")
    return frame(
      80,
      <span style={{ fontSize: 12, color: FRAME_ALERT, padding: "0 10px", textAlign: "center" }}>
        {st.s === "failed" ? "Не удалось расшифровать картинку" : "Не удалось показать картинку"}
      </span>,
      "failed",
    );
  // Covers both "idle" and "loading", so a row that is still far away already takes its 180 px.
  return frame(
    180,
    <span className="chat-spinner" style={{ width: 18, height: 18, borderColor: cssColor(VO.primary) }} />,
    "loading",
  );
}

/** Draws a decoded picture scaled to cover its box; the old frame stays until a new one is drawn. */
function BitmapCanvas(props: { bitmap: ImageBitmap; width: number; height: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = ref.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    // Setting the size clears a canvas and resets its context, so the smoothing setting and the
    // drawing have to come after it. Both happen in this one effect, which leaves no blank frame
    // between them.
    el.width = Math.round(props.width * dpr);
    el.height = Math.round(props.height * dpr);
    const b = props.bitmap;
    // The larger ratio covers the box and the overflow is cut evenly. For a 480 × 960 bitmap on a
    // 480 × 640 canvas the scale is 1 and y is −160, so 160 px are lost at the top and at the
    // bottom.
    const scale = Math.max(el.width / b.width, el.height / b.height);
    const w = b.width * scale;
    const h = b.height * scale;
    ctx.imageSmoothingQuality = "low";
    ctx.drawImage(b, (el.width - w) / 2, (el.height - h) / 2, w, h);
  }, [props.bitmap, props.width, props.height]);
  return (
    <canvas
      ref={ref}
      data-decoded-width={props.bitmap.width}
      style={{ position: "absolute", inset: 0, width: props.width, height: props.height }}
    />
  );
}

function VideoCard(props: PartProps) {
  const { peer, message: m, snacks } = props;
  const alive = useAlive();
  const open = useMediaLinks(peer, m.sid);
  const box = useRef<HTMLDivElement>(null);
  const near = useNearViewport(box);
  const [thumb, setThumb] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    // Without a thumbnail the card stays a dark frame with its icon and labels.
    if (!near || !m.file.hasThumb) return;
    open("thumb")
      .then((r) => {
        // A refused or failed thumbnail is ignored, as the card works without one; an image the
        // browser cannot draw is dropped again by `onError`.
        if (alive() && r !== null && "url" in r) setThumb(r.url);
      })
      .catch(() => undefined);
  }, [near, m.file.hasThumb, open, alive]);

  const play = async () => {
    // A message still being sent has no video to open yet, and a second tap during loading is
    // ignored.
    if (loading || m.pending) return;
    setLoading(true);
    try {
      // The viewer holds its own URL and gives it back when it closes.
      const r = await bridgeOpenVideo(peer, m.sid);
      if (!alive() || r === null) return;
      openVideoViewer(r, snacks);
    } catch (e) {
      if (alive()) snacks.show(`Не открылось видео: ${failureText(e)}`);
    } finally {
      if (alive()) setLoading(false);
    }
  };

  return (
    <div
      ref={box}
      className="media-frame media-tap"
      data-testid="media-video"
      role="button"
      tabIndex={0}
      onClick={(e) => {
        e.stopPropagation();
        void play();
      }}
      style={{ width: IMAGE_W, height: 150 }}
    >
      {thumb !== null && (
        <img
          src={thumb}
          alt=""
          decoding="async"
          onError={() => setThumb(null)}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
      <div className="media-veil" />
      <span className="visually-hidden">Смотреть видео</span>
      <div
        style={{
          position: "relative",
          display: "grid",
          justifyItems: "center",
          gap: 4,
          maxWidth: IMAGE_W - 24,
        }}
      >
        {m.pending ? (
          <UploadRing tempSid={m.tempSid} />
        ) : (
          <>
            <span
              style={{
                width: 48,
                height: 48,
                borderRadius: 24,
                background: "rgba(255,255,255,0.2)",
                display: "grid",
                placeItems: "center",
              }}
            >
              <Icon name={loading ? "hourglass_top_rounded" : "play_arrow_rounded"} size={30} color="#fff" />
            </span>
            <EmojiText
              text={shownName(m.file.name, "видео")}
              style={{
                color: "#fff",
                fontSize: 13,
                maxWidth: IMAGE_W - 24,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            />
            <span style={{ color: "rgba(255,255,255,0.7)", fontSize: 11 }}>{humanSize(m.file.size)}</span>
          </>
        )}
      </div>
    </div>
  );
}

/** A URL of a video for the viewer, which gives it back itself. */
async function bridgeOpenVideo(peer: string, sid: number): Promise<string | null> {
  // Asks the bridge directly and not through `useMediaLinks`: that hook would give the URL back
  // when the row unmounts, while the viewer may still be playing it.
  const r = await bridge().call("media.open", { peer, sid, use: "video" });
  return r !== null && "url" in r ? r.url : null;
}

function useAudioLoad(peer: string, sid: number): () => Promise<string | null> {
  const open = useMediaLinks(peer, sid);
  // The loader keeps its identity while `open` does, so the tile gets the same function on every
  // render of one message. It gives null when there is no URL; a rejected call passes through to
  // the tile.
  return useMemo(
    () => async () => {
      const r = await open("audio");
      return r !== null && "url" in r ? r.url : null;
    },
    [open],
  );
}

function VoiceView(props: PartProps & { fg: number }) {
  const { message: m } = props;
  const load = useAudioLoad(props.peer, m.sid);
  return (
    <VoiceTile duration={m.file.duration} waveform={m.file.waveform ?? []} color={props.fg} load={load} />
  );
}

function AudioFileView(props: PartProps & { fg: number }) {
  const { message: m } = props;
  // The tile below gets a duration of 0 and no samples. For such input `tileProgress` knows no
  // total until the player reports a length, and `barsOf` falls back to the placeholder bars.
  const load = useAudioLoad(props.peer, m.sid);
  return (
    <div data-testid="media-audio" data-ext={audioExt(m.file.name)} style={{ maxWidth: 270 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 6, marginBottom: 6, minWidth: 0 }}>
        <Icon name="music_note_rounded" size={18} color={cssColor(props.fg)} />
        <EmojiText
          text={shownName(m.file.name, "аудио")}
          style={{
            fontSize: 13,
            flex: 1,
            minWidth: 0,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        />
        <span style={{ fontSize: 11, color: cssColor(secondaryText(props.fg, 0.65)), flex: "none" }}>
          {humanSize(m.file.size)}
        </span>
      </div>
      <VoiceTile duration={0} waveform={[]} color={props.fg} load={load} />
    </div>
  );
}

function FileView(props: PartProps & { fg: number }) {
  const { peer, message: m, snacks } = props;
  const alive = useAlive();
  const open = useMediaLinks(peer, m.sid);
  const [loading, setLoading] = useState(false);
  // Works beside `loading`: this ref blocks the second tap at once, while the state changes the
  // icon with the next render.
  const busy = useRef(false);

  const tap = async () => {
    // A tap while the file is on its way changes nothing.
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      const r = await open("download");
      // A row that went away during the wait starts no download and shows no message.
      if (!alive()) return;
      // No answer and a too large file end in the same message; the `finally` below still resets
      // the view.
      if (r === null || !("url" in r)) return snacks.show("Не удалось открыть файл");
      // The inner try keeps a failure to start the download apart from a failure to get the URL,
      // so the message can carry the actual reason.
      try {
        downloadUrl(r.url, r.name);
      } catch (e) {
        snacks.show(`Не открылось: ${failureText(e)}`);
      }
    } catch {
      if (alive()) snacks.show("Не удалось открыть файл");
    } finally {
      // The ref can be reset after unmount without harm, whereas the state is set just on a living
      // view.
      busy.current = false;
      if (alive()) setLoading(false);
    }
  };

  return (
    <button
      type="button"
      className="media-tap"
      data-testid="media-file"
      data-loading={loading || undefined}
      onClick={(e) => {
        e.stopPropagation();
        void tap();
      }}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        minWidth: 200,
        maxWidth: 270,
        padding: "2px 0",
      }}
    >
      <span
        style={{
          flex: "none",
          width: 42,
          height: 42,
          borderRadius: 10,
          display: "grid",
          placeItems: "center",
          background: cssColor(atAlpha(props.fg, 0.14)),
        }}
      >
        <Icon
          name={loading ? "hourglass_top_rounded" : "description_outlined"}
          size={24}
          color={cssColor(props.fg)}
        />
      </span>
      <span style={{ display: "grid", minWidth: 0, gap: 2 }}>
        <EmojiText
          text={shownName(m.file.name, "файл")}
          style={{
            fontSize: 14,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            color: cssColor(props.fg),
          }}
        />
        <span style={{ fontSize: 11, color: cssColor(secondaryText(props.fg, 0.65)) }}>
          {humanSize(m.file.size)}
        </span>
      </span>
    </button>
  );
}

/**
 * The media node of each file row for the message list: one element per message object, so a
 * row that did not change is not drawn again. The list's rows are the chats area's messages.
 */
export function useMediaRenderer(peer: string, snacks: SnackQueue): (m: ChatRow) => ReactNode {
  // The cached elements have `peer` and `snacks` built in, so a change of either must start an
  // empty cache; an old element would open the file in the wrong conversation.
  return useMemo(() => {
    // Keyed weakly by the row object, so an entry can be collected with its row and the cache
    // needs no clearing. A changed message has to arrive as a new object: one altered in place
    // would keep its old element.
    const made = new WeakMap<ChatRow, ReactNode>();
    return (row) => {
      const m = row as unknown as ChatMessage;
      if (m.file === null) return undefined;
      let node = made.get(row);
      if (node === undefined) {
        // The spread builds a new object each time, which would defeat the `memo` on `MediaPart`;
        // the cache makes it happen once per row. Writing `file` again carries the null check
        // above into the type.
        node = <MediaPart peer={peer} message={{ ...m, file: m.file }} snacks={snacks} />;
        made.set(row, node);
      }
      return node;
    };
  }, [peer, snacks]);
}
