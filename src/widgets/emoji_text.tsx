import { useState, type CSSProperties } from "react";

const base =
  "[\\u{1F300}-\\u{1FAFF}\\u{1F000}-\\u{1F0FF}\\u{2600}-\\u{27BF}\\u{2B00}-\\u{2BFF}\\u{2190}-\\u{21FF}" +
  "\\u{1F1E6}-\\u{1F1FF}\\u{2934}\\u{2935}\\u{3030}\\u{303D}\\u{3297}\\u{3299}\\u{00A9}\\u{00AE}]";
const link = "[\\u{1F300}-\\u{1FAFF}\\u{2600}-\\u{27BF}]";
const tone = "[\\u{1F3FB}-\\u{1F3FF}]";

/**
 * One emoji: a flag (two regional indicators), a tag sequence (a black flag with tag letters),
 * a pictograph with an optional U+FE0F and skin tone and any number of zero-width-joiner links,
 * or a keycap. Compiled once.
 */
export const emojiPattern = new RegExp(
  "(?:[\\u{1F1E6}-\\u{1F1FF}]{2}" +
    "|\\u{1F3F4}[\\u{E0020}-\\u{E007E}]+\\u{E007F}" +
    `|${base}\\u{FE0F}?${tone}?(?:\\u{200D}${link}\\u{FE0F}?${tone}?)*` +
    "|[0-9#*]\\u{FE0F}?\\u{20E3})",
  "gu",
);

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

/** Splits a text into runs of text and emoji; a text without emoji is one run. */
export function tokenizeEmoji(text: string): EmojiPiece[] {
  const out: EmojiPiece[] = [];
  let last = 0;
  emojiPattern.lastIndex = 0;
  for (const m of text.matchAll(emojiPattern)) {
    if (m.index > last) out.push({ text: text.slice(last, m.index) });
    out.push({ emoji: m[0], asset: emojiAssetName(m[0]) });
    last = m.index + m[0].length;
  }
  if (last < text.length || out.length === 0) out.push({ text: text.slice(last) });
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

/** A text in which every emoji that has an image is drawn as that image, `scale` × font size. */
export function EmojiText(props: { text: string; style?: CSSProperties; scale: number }) {
  const pieces = tokenizeEmoji(props.text);
  const boxStyle: CSSProperties = { textAlign: "start", overflow: "hidden", ...props.style };
  if (pieces.length === 1 && "text" in pieces[0]!) return <span style={boxStyle}>{props.text}</span>;
  const fontSize = typeof props.style?.fontSize === "number" ? props.style.fontSize : 15;
  const size = fontSize * props.scale;
  return (
    <span style={boxStyle}>
      {pieces.map((p, i) =>
        "text" in p ? (
          <span key={i}>{p.text}</span>
        ) : (
          <EmojiImage key={i} emoji={p.emoji} asset={p.asset} size={size} />
        ),
      )}
    </span>
  );
}

function EmojiImage(props: { emoji: string; asset: string; size: number }) {
  const [failed, setFailed] = useState(false);
  if (failed || !hasEmojiAsset(props.asset)) return <span>{props.emoji}</span>;
  return (
    <img
      src={emojiAssetUrl(props.asset)}
      alt={props.emoji}
      width={props.size}
      height={props.size}
      draggable={false}
      style={{ verticalAlign: "middle" }}
      onError={() => setFailed(true)}
    />
  );
}
