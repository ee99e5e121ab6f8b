import { useState, type CSSProperties } from "react";

import emojiRegex from "emoji-regex";

const unicodeEmoji = emojiRegex().source;
const tone = "\\uD83C[\\uDFFB-\\uDFFF]";
const unit = `(?:${unicodeEmoji}|\\uD83C[\\uDDE6-\\uDDFF])(?:${tone})?`;

/**
 * One emoji: an emoji or emoji sequence of the Unicode emoji data (with or without U+FE0F, skin
 * tones, keycaps, flags and tag sequences) or a lone regional indicator, with an optional skin
 * tone, and any number of zero-width-joiner links to further ones, so the artwork's own
 * sequences outside the recommended set (a skier with a skin tone) are one emoji too.
 * Compiled once.
 */
export const emojiPattern = new RegExp(`${unit}(?:\\u200D${unit})*`, "g");
const singlePattern = new RegExp(unit, "g");

export type EmojiPiece = { text: string } | { emoji: string; asset: string };

/** The asset name of an emoji: its code points without U+FE0F, lower-case hex joined by "-". */
export function emojiAssetName(emoji: string): string {
  return [...emoji]
    .map((c) => c.codePointAt(0)!)
    .filter((cp) => cp !== 0xfe0f)
    .map((cp) => cp.toString(16))
    .join("-");
}

export const emojiAssetDir = "/assets/twemoji/";
export const emojiAssetUrl = (name: string): string => `${emojiAssetDir}${name}.svg`;

/**
 * Below U+2000 only © and ® are emoji of their own (a digit, "#" or "*" is one only with U+20E3
 * after it): a text with neither and nothing above is plain, and is not searched.
 */
const mayHoldEmoji = /[\u00a9\u00ae\u2000-\uffff]/;

/** Splits a text into runs of text and emoji; a text without emoji is one run. */
export function tokenizeEmoji(text: string): EmojiPiece[] {
  if (!mayHoldEmoji.test(text)) return [{ text }];
  const out: EmojiPiece[] = [];
  let last = 0;
  const pushText = (t: string) => {
    const prev = out[out.length - 1];
    if (prev && "text" in prev) out[out.length - 1] = { text: prev.text + t };
    else out.push({ text: t });
  };
  for (const m of text.matchAll(emojiPattern)) {
    if (m.index > last) pushText(text.slice(last, m.index));
    const asset = emojiAssetName(m[0]);
    if (hasEmojiAsset(asset) || !m[0].includes("\u200D")) out.push({ emoji: m[0], asset });
    else {
      // A joined sequence without an image of its own: its parts, each drawn alone.
      const parts = tokenizeJoined(m[0]);
      for (const p of parts)
        if ("text" in p) pushText(p.text);
        else out.push(p);
    }
    last = m.index + m[0].length;
  }
  if (last < text.length || out.length === 0) pushText(text.slice(last));
  return out;
}

function tokenizeJoined(seq: string): EmojiPiece[] {
  const out: EmojiPiece[] = [];
  let last = 0;
  for (const m of seq.matchAll(singlePattern)) {
    if (m.index > last) out.push({ text: seq.slice(last, m.index) });
    out.push({ emoji: m[0], asset: emojiAssetName(m[0]) });
    last = m.index + m[0].length;
  }
  if (last < seq.length) out.push({ text: seq.slice(last) });
  return out;
}

let available: Set<string> | null = null;

/** Loads the list of emoji images the build ships; until then every image is tried. */
export async function loadEmojiManifest(fetcher: typeof fetch = fetch): Promise<void> {
  const res = await fetcher(`${emojiAssetDir}manifest.json`);
  if (!res.ok) return;
  available = new Set((await res.json()) as string[]);
}

/** For tests: the set of images the app has. */
export function setEmojiManifest(names: Iterable<string> | null): void {
  available = names === null ? null : new Set(names);
}

export const hasEmojiAsset = (name: string): boolean => available === null || available.has(name);

/**
 * A text in which every emoji that has an image is drawn as that image, `scale` × the font size
 * (1.2 unless given). The image follows the font size the text has, so the rule serves inside any
 * label, preview or title, and grows with a phone's text-size setting.
 */
export function EmojiText(props: {
  text: string;
  style?: CSSProperties;
  scale?: number;
  className?: string;
  /** "byClass": the class sets the box's whole look (alignment and overflow too), no inline style. */
  styled?: "byClass";
}) {
  const pieces = tokenizeEmoji(props.text);
  const boxStyle: CSSProperties | undefined =
    props.styled === "byClass" ? props.style : { textAlign: "start", overflow: "hidden", ...props.style };
  if (pieces.length === 1 && "text" in pieces[0]!)
    return (
      <span className={props.className} style={boxStyle}>
        {props.text}
      </span>
    );
  const scale = props.scale ?? 1.2;
  return (
    <span className={props.className} style={boxStyle}>
      {pieces.map((p, i) =>
        "text" in p ? (
          <span key={i}>{p.text}</span>
        ) : (
          <EmojiImage key={i} emoji={p.emoji} asset={p.asset} scale={scale} />
        ),
      )}
    </span>
  );
}

function EmojiImage(props: { emoji: string; asset: string; scale: number }) {
  const [failed, setFailed] = useState(false);
  if (failed || !hasEmojiAsset(props.asset)) return <span data-emoji-fallback="">{props.emoji}</span>;
  return (
    <img
      src={emojiAssetUrl(props.asset)}
      alt={props.emoji}
      className="emoji-img"
      draggable={false}
      style={{ "--emoji-scale": props.scale } as CSSProperties}
      onError={() => setFailed(true)}
    />
  );
}
