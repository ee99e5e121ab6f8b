/*
 * Puts a photo or a video on an overlay route above the conversation. The photo viewer asks the
 * bridge for its picture and releases that URL itself, while the video viewer is handed a URL that
 * is released once its route's promise settles. In both, vertical finger movement adds up in
 * `dragY`, which shifts the stage and sets the backdrop's opacity. On release `dragEnd` picks
 * between closing and going back to zero. The photo viewer also tracks two fingers for zoom, and
 * the video viewer mirrors its media element into state for the controls.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { bridge } from "../../../bridge/page.ts";
import { cssColor, VO } from "../../../theme.ts";
import { Icon } from "../../../widgets/icon.tsx";
import { pushRoute } from "../../../widgets/navigator.tsx";
import type { SnackQueue } from "../../../widgets/snack_bar.tsx";
import { releaseUrl } from "./media_links.ts";
import { clampZoom, dragBackdrop, dragEnd, formatClock, isZoomed, sliderMax } from "./media_logic.ts";

/** A tap moves the finger less than this; more is a drag. */
const TAP_SLOP = 6;

/** The photo viewer over the conversation: the picture of a message, pinch to zoom, drag to close. */
export function openPhotoViewer(peer: string, sid: number): void {
  // No URL is released here: the component opens its own and gives it back when it unmounts.
  void pushRoute({
    kind: "overlay",
    build: (close) => <PhotoViewer peer={peer} sid={sid} onClose={() => close()} />,
  });
}

/** The video viewer over the conversation, playing a URL it gives back when it closes. */
export function openVideoViewer(url: string, snacks: SnackQueue): void {
  // `finally` frees the URL whether the route's promise resolves or rejects, so callers must not
  // use the URL after handing it over.
  void pushRoute({
    kind: "overlay",
    build: (close) => <VideoViewer url={url} snacks={snacks} onClose={() => close()} />,
  }).finally(() => releaseUrl(url));
}

/**
 * Stopping pointerdown here keeps the viewer root from capturing the pointer and from counting the
 * press as a tap or a drag. Without that, a press on the button would also toggle the video
 * controls on release.
 */
function CloseButton(props: { onClose: () => void }) {
  return (
    <button
      type="button"
      className="viewer-close"
      aria-label="Закрыть"
      onClick={(e) => {
        e.stopPropagation();
        props.onClose();
      }}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <Icon name="close_rounded" size={26} color="#fff" />
    </button>
  );
}

/**
 * Offsets are in screen pixels: the picture's transform puts the translate before the scale, so 10
 * pixels of finger move it 10 pixels at any zoom. At scale 1 both offsets go back to 0.
 */
interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export function PhotoViewer(props: { peer: string; sid: number; onClose: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  const [zoom, setZoom] = useState<Zoom>({ scale: 1, x: 0, y: 0 });
  const [dragY, setDragY] = useState(0);
  // Last known position of the pointers now down, by pointer id. Its size chooses the gesture: one
  // moves, two pinch, more do nothing.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Snapshot taken when the second finger lands. Pinch moves are worked out from it and not from
  // the previous move, so rounding and clamping don't build up.
  const gesture = useRef<{
    dist: number;
    scale: number;
    x: number;
    y: number;
    mid: { x: number; y: number };
  } | null>(null);
  const zoomed = isZoomed(zoom.scale);

  useEffect(() => {
    // `mine` is the URL this run of the effect has to give back; `gone` tells a late answer that
    // its run is over.
    let mine: string | null = null;
    let gone = false;
    bridge()
      .call("media.open", { peer: props.peer, sid: props.sid, use: "image" })
      .then((r) => {
        if (r === null || !("url" in r)) return !gone && setBroken(true);
        // The cleanup has already run and saw no URL, so a late one is released here or it would
        // be kept for good.
        if (gone) return releaseUrl(r.url);
        mine = r.url;
        setUrl(r.url);
      })
      .catch(() => !gone && setBroken(true));
    return () => {
      gone = true;
      if (mine !== null) releaseUrl(mine);
    };
  }, [props.peer, props.sid]);

  // The cast holds only while exactly two pointers are down; both callers check the size first.
  const two = () => [...pointers.current.values()] as [{ x: number; y: number }, { x: number; y: number }];
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = two();
      // `|| 1` keeps the later division valid when both fingers report the same point.
      gesture.current = {
        dist: Math.hypot(a.x - b.x, a.y - b.y) || 1,
        scale: zoom.scale,
        x: zoom.x,
        y: zoom.y,
        mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      };
      // A drag begun with the first finger is dropped once the second turns it into a pinch.
      setDragY(0);
    }
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const was = pointers.current.get(e.pointerId);
    // Moves of a pointer that never went down here, such as a hovering mouse or a press on the
    // close button, are ignored.
    if (!was) return;
    const now = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, now);
    if (pointers.current.size === 2 && gesture.current) {
      const [a, b] = two();
      const g = gesture.current;
      // Fingers 100 apart at the start and 200 now turn a scale of 1.5 into 3, before clamping.
      // The offset follows the midpoint: if that moved from x 100 to 110, the picture shifts by
      // 10.
      const scale = clampZoom((g.scale * Math.hypot(a.x - b.x, a.y - b.y)) / g.dist);
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      setZoom(
        scale <= 1 ? { scale: 1, x: 0, y: 0 } : { scale, x: g.x + mid.x - g.mid.x, y: g.y + mid.y - g.mid.y },
      );
      return;
    }
    if (pointers.current.size !== 1) return;
    // One finger pans a zoomed picture and drags an unzoomed one towards closing. The updater form
    // adds to the latest state, so several moves before a render all count.
    if (zoomed) setZoom((z) => ({ ...z, x: z.x + now.x - was.x, y: z.y + now.y - was.y }));
    else setDragY((d) => d + now.y - was.y);
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    // `delete` returns false for a pointer that was not tracked, so its release can't end a
    // gesture or close the viewer.
    if (!pointers.current.delete(e.pointerId)) return;
    // The outcome is decided when the last finger lifts, not at the first lift of a pinch.
    if (pointers.current.size > 0) return;
    gesture.current = null;
    if (dragEnd("photo", dragY, zoomed) === "close") props.onClose();
    else setDragY(0);
  };

  return (
    <div
      className="viewer photo-viewer"
      data-testid="photo-viewer"
      data-zoomed={zoomed || undefined}
      data-scale={zoom.scale.toFixed(2)}
      data-drag={Math.round(dragY)}
      style={{ background: `rgba(0,0,0,${dragBackdrop(dragY)})` }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={(e) => {
        // A trackpad's pinch arrives as a wheel with the control key.
        if (!e.ctrlKey) return;
        // The exponential makes opposite steps cancel: a deltaY of -10 multiplies the scale by
        // about 1.105, and +10 divides it by the same amount, as long as clamping does not step
        // in.
        const scale = clampZoom(zoom.scale * Math.exp(-e.deltaY / 100));
        setZoom(scale <= 1 ? { scale: 1, x: 0, y: 0 } : { ...zoom, scale });
      }}
    >
      <div
        className="viewer-stage"
        style={{
          transform: `translateY(${dragY}px)`,
          transition: dragY === 0 && pointers.current.size === 0 ? "transform 180ms ease-out" : undefined,
        }}
      >
        {url !== null && !broken && (
          <img
            src={url}
            alt=""
            decoding="async"
            draggable={false}
            data-testid="photo-viewer-image"
            onError={() => setBroken(true)}
            style={{
              maxWidth: "100%",
              maxHeight: "100%",
              objectFit: "contain",
              transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
              pointerEvents: "none",
            }}
          />
        )}
      </div>
      <CloseButton onClose={props.onClose} />
    </div>
  );
}

/** Why a video does not play, in the words the player gives. */
function mediaErrorText(el: HTMLVideoElement): string {
  const err = el.error;
  // The element has no error object until a load or decode fails.
  if (!err) return "неизвестная ошибка";
  const codes: Record<number, string> = {
    1: "воспроизведение прервано",
    2: "ошибка сети",
    3: "не удалось декодировать",
    4: "формат не поддерживается",
  };
  return codes[err.code] ?? "не удалось воспроизвести";
}

export function VideoViewer(props: { url: string; snacks: SnackQueue; onClose: () => void }) {
  const video = useRef<HTMLVideoElement>(null);
  // Set once the viewer is closing or its effect has been cleaned up, so late media events neither
  // start playback nor report a failure.
  const closed = useRef(false);
  // Turns true at the first loaded frame; until then the spinner stands in for the video and the
  // control bar stays hidden.
  const [ready, setReady] = useState(false);
  const [showControls, setShowControls] = useState(true);
  const [dragY, setDragY] = useState(0);
  const [pv, setPv] = useState({ posMs: 0, durMs: 0, playing: false, aspect: 16 / 9 });
  // Copies the element's state for rendering. The duration is NaN before metadata and may be
  // infinite, so both become 0. A 720 by 1280 video gives an aspect of 0.5625; 16:9 holds until
  // the size is known.
  const sync = (el: HTMLVideoElement) =>
    setPv({
      posMs: el.currentTime * 1000,
      durMs: Number.isFinite(el.duration) ? el.duration * 1000 : 0,
      playing: !el.paused && !el.ended,
      aspect: el.videoWidth > 0 && el.videoHeight > 0 ? el.videoWidth / el.videoHeight : 16 / 9,
    });
  // The press in progress: `y` is where the drag was last measured from, `moved` says it is no
  // longer a tap.
  const press = useRef<{ y: number; moved: boolean } | null>(null);

  // A rejected `play` and an error event can report the same trouble; the flag is set before
  // closing, so the viewer closes once and shows one message.
  const fail = (text: string) => {
    if (closed.current) return;
    closed.current = true;
    props.onClose();
    props.snacks.show(`Видео не воспроизводится: ${text}`);
  };

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // An earlier run's cleanup left this true, so it is reset when the effect runs again.
    closed.current = false;
    el.src = props.url;
    return () => {
      // The flag goes first so that events caused by the teardown are ignored. Removing `src` and
      // calling `load` then makes the element let go of the media; a pause alone would keep it.
      closed.current = true;
      el.pause();
      el.removeAttribute("src");
      el.load();
    };
  }, [props.url]);

  const { posMs, durMs, playing, aspect } = pv;
  const max = sliderMax(durMs);

  return (
    <div
      className="viewer video-viewer"
      data-testid="video-viewer"
      data-ready={ready || undefined}
      data-playing={playing || undefined}
      data-drag={Math.round(dragY)}
      style={{ background: `rgba(0,0,0,${dragBackdrop(dragY)})` }}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        press.current = { y: e.clientY, moved: false };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (!p) return;
        const dy = e.clientY - p.y;
        // `p.y` stays put below the slop, so slow movement adds up: from 300, a move to 304 is
        // ignored, then 307 starts the drag with all 7 pixels.
        if (!p.moved && Math.abs(dy) < TAP_SLOP) return;
        p.moved = true;
        p.y = e.clientY;
        setDragY((d) => d + dy);
      }}
      onPointerUp={() => {
        const p = press.current;
        press.current = null;
        if (!p) return;
        if (!p.moved) return setShowControls((s) => !s);
        if (dragEnd("video", dragY) === "close") props.onClose();
        else setDragY(0);
      }}
      onPointerCancel={() => {
        // A cancelled press is neither a tap nor a close; the stage just goes back.
        press.current = null;
        setDragY(0);
      }}
    >
      <div
        className="viewer-stage"
        style={{
          transform: `translateY(${dragY}px)`,
        }}
      >
        <video
          ref={video}
          playsInline
          preload="auto"
          data-testid="video-element"
          onLoadedData={(e) => {
            if (closed.current) return;
            setReady(true);
            e.currentTarget.play().catch((err: unknown) => {
              // `play` rejects with AbortError when a pause or a new load interrupts it, as the
              // cleanup does; that is not a playback failure.
              if (!(err instanceof DOMException && err.name === "AbortError"))
                fail("не удалось воспроизвести");
            });
          }}
          onError={(e) => fail(mediaErrorText(e.currentTarget))}
          onTimeUpdate={(e) => sync(e.currentTarget)}
          onPlay={(e) => sync(e.currentTarget)}
          onPause={(e) => sync(e.currentTarget)}
          onDurationChange={(e) => sync(e.currentTarget)}
          onLoadedMetadata={(e) => sync(e.currentTarget)}
          onSeeked={(e) => sync(e.currentTarget)}
          onEnded={(e) => sync(e.currentTarget)}
          style={{
            display: ready ? "block" : "none",
            width: "100%",
            maxHeight: "100%",
            aspectRatio: String(aspect),
            objectFit: "contain",
          }}
        />
        {!ready && <span className="chat-spinner" style={{ width: 32, height: 32, borderColor: "#fff" }} />}
      </div>
      {showControls && <CloseButton onClose={props.onClose} />}
      {showControls && ready && (
        <div
          className="viewer-controls"
          data-testid="video-controls"
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
        >
          <button
            type="button"
            aria-label={playing ? "Пауза" : "Воспроизвести"}
            onClick={() => {
              const el = video.current;
              if (!el) return;
              // A refused resume is swallowed and leaves the viewer open, unlike the first
              // automatic start, which closes it.
              if (playing) el.pause();
              else void el.play().catch(() => undefined);
            }}
            style={{ border: 0, background: "transparent", padding: 0, cursor: "pointer", display: "grid" }}
          >
            <Icon name={playing ? "pause_rounded" : "play_arrow_rounded"} size={30} color="#fff" />
          </button>
          <span data-testid="video-position">{formatClock(posMs)}</span>
          <input
            type="range"
            aria-label="Позиция"
            min={0}
            max={max}
            step={1}
            value={Math.min(max, Math.max(0, Math.round(posMs)))}
            onChange={(e) => {
              const el = video.current;
              if (!el) return;
              // The slider counts milliseconds and the element seconds: 12500 becomes 12.5.
              // Syncing right away keeps the controlled slider from jumping back until the next
              // media event.
              el.currentTime = Math.round(Number(e.currentTarget.value)) / 1000;
              sync(el);
            }}
            style={{ accentColor: cssColor(VO.primary) }}
          />
          <span data-testid="video-length">{formatClock(durMs)}</span>
        </div>
      )}
    </div>
  );
}
