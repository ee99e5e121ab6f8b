import { EmojiText, tokenizeEmoji } from "./emoji_text.tsx";

/** An avatar's letter: a leading emoji whole (a joined sequence too), else the first character upper-cased; "?" for no name. */
export function avatarLetter(name: string): string {
  const first = tokenizeEmoji(name)[0];
  if (first && "emoji" in first) return first.emoji;
  const c = [...name][0];
  return c === undefined ? "?" : c.toUpperCase();
}

/** The avatar's letter as it is drawn: an emoji as its image. */
export function AvatarLetter(props: { name: string }) {
  return <EmojiText text={avatarLetter(props.name)} />;
}
