// The chat list's own entries: the nearby and bookmark dialog lists, clearing and creating them,
// and the search. Server conversations are in the chats area.

/** Prefixes that name dialogs of other kinds: bookmarks, nearby chats and groups. */
const RESERVED_PREFIXES = ["bm:", "lan:", "g:"] as const;

/**
 * Why a text cannot name a user to write to, or null when it can. Checked by the new-chat prompt
 * and by the runtime before anything is sent.
 */
export function peerNameProblem(name: string): string | null {
  if (name === "") return "Введите имя пользователя";
  if (/\s/u.test(name)) return "В имени пользователя не бывает пробелов";
  if (name.includes("/")) return "Имя пользователя не может содержать «/»";
  if (name.includes("@")) return "«@» может стоять только в начале имени";
  const prefix = RESERVED_PREFIXES.find((p) => name.toLowerCase().startsWith(p));
  if (prefix) return `Имя пользователя не может начинаться с «${prefix}»`;
  return null;
}
