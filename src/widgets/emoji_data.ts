// The emoji of the composer's panel: nine categories and the Russian keywords of the search.
import type { IconName } from "./icon.tsx";

/**
 * One tab of the panel. A category has no id: its position in emojiCategories is the number that
 * shownEmoji takes and the tab bar selects by, so reordering the array changes which category a
 * given number means, and 0 is the one the panel opens on.
 */
export interface EmojiCategory {
  /** The tab's icon (the tab shows only the icon). */
  readonly icon: IconName;
  /**
   * The Russian title, which the tab bar uses as the button's tooltip, its accessible label and
   * its React key, so two categories must not share a name.
   */
  readonly name: string;
  /** Its emoji, in display order. */
  readonly emoji: readonly string[];
}

/** The categories in tab order. */
// prettier-ignore
export const emojiCategories: readonly EmojiCategory[] = [
  {
    icon: "sentiment_satisfied_alt_rounded",
    name: "Смайлы",
    emoji: [
      "😀", "😃", "😄", "😁", "😆", "😅", "😂", "🤣", "😊", "😇", "🙂", "🙃",
      "😉", "😌", "😍", "🥰", "😘", "😋", "😛", "😜", "🤪", "😎", "🥳", "🤩",
      "😏", "😒", "😞", "😔", "😟", "😕", "🙁", "😣", "😖", "😫", "😩", "🥺",
      "😢", "😭", "😤", "😠", "😡", "🤬", "🤯", "😳", "🥵", "🥶", "😱", "😨",
      "😰", "😥", "😓", "🤔", "🤫", "🤭", "😴", "😪", "🤤", "😷", "🤒", "🤕",
      "🤢", "🤮", "🥴", "😵", "🤐", "🥱", "😬", "🤥", "😈", "👻", "💀", "🤡",
      "👽", "🤖",
    ],
  },
  {
    icon: "back_hand_rounded",
    name: "Жесты",
    emoji: [
      "👍", "👎", "👌", "✌\u{FE0F}", "🤞", "🤟", "🤘", "🤙", "👈", "👉", "👆", "👇",
      "☝\u{FE0F}", "✋", "🤚", "🖐\u{FE0F}", "🖖", "👋", "🤝", "🙏", "✊", "👊", "🤛", "🤜",
      "👏", "🙌", "👐", "🤲", "💪", "🦾", "🤳", "💅", "🤌", "🤏",
    ],
  },
  {
    icon: "favorite_rounded",
    name: "Любовь",
    emoji: [
      "❤\u{FE0F}", "🧡", "💛", "💚", "💙", "💜", "🖤", "🤍", "🤎", "💔", "❤\u{FE0F}\u{200D}🔥", "💕",
      "💞", "💓", "💗", "💖", "💘", "💝", "💟", "😍", "🥰", "😘", "💋", "💌",
    ],
  },
  {
    icon: "pets_rounded",
    name: "Животные",
    emoji: [
      "🐶", "🐱", "🐭", "🐹", "🐰", "🦊", "🐻", "🐼", "🐨", "🐯", "🦁", "🐮",
      "🐷", "🐸", "🐵", "🐔", "🐧", "🐦", "🐤", "🦆", "🦅", "🦉", "🦇", "🐺",
      "🐗", "🐴", "🦄", "🐝", "🐛", "🦋", "🐌", "🐞", "🐢", "🐍", "🐙", "🦑",
      "🦀", "🐠", "🐟", "🐬", "🐳", "🐋", "🦈", "🌸", "🌹", "🌻", "🌼", "🌷",
      "🌳", "🌲", "🌵", "🍀",
    ],
  },
  {
    icon: "restaurant_rounded",
    name: "Еда",
    emoji: [
      "🍎", "🍐", "🍊", "🍋", "🍌", "🍉", "🍇", "🍓", "🫐", "🍒", "🍑", "🥭",
      "🍍", "🥥", "🥝", "🍅", "🥑", "🥦", "🌽", "🥕", "🍔", "🍟", "🍕", "🌭",
      "🥪", "🌮", "🌯", "🍿", "🍩", "🍪", "🎂", "🍰", "🧁", "🍫", "🍬", "🍭",
      "🍦", "☕", "🍵", "🍺", "🍷", "🥂", "🍸", "🥤",
    ],
  },
  {
    icon: "sports_esports_rounded",
    name: "Развлечения",
    emoji: [
      "⚽", "🏀", "🏈", "⚾", "🎾", "🏐", "🏉", "🎱", "🏓", "🏸", "⛳", "🏹",
      "🎣", "🥊", "⛸\u{FE0F}", "🎿", "🏂", "🏋\u{FE0F}", "🚴", "🏆", "🥇", "🥈", "🥉", "🎮",
      "🎲", "🎯", "🎸", "🎺", "🎻", "🎤", "🎧", "🎬", "🎨", "🎭",
    ],
  },
  {
    icon: "flight_rounded",
    name: "Путешествия",
    emoji: [
      "🚗", "🚕", "🚙", "🚌", "🏎\u{FE0F}", "🚓", "🚑", "🚒", "🚚", "🏍\u{FE0F}", "🚲", "✈\u{FE0F}",
      "🚀", "🚁", "⛵", "🚤", "🚢", "🗺\u{FE0F}", "🗽", "🗼", "🏰", "🎡", "🎢", "🏖\u{FE0F}",
      "🏝\u{FE0F}", "🏔\u{FE0F}", "⛰\u{FE0F}", "🌋", "🏕\u{FE0F}", "🏙\u{FE0F}",
    ],
  },
  {
    icon: "lightbulb_rounded",
    name: "Объекты",
    emoji: [
      "⌚", "📱", "💻", "⌨\u{FE0F}", "🖥\u{FE0F}", "🖨\u{FE0F}", "💽", "💾", "📷", "📸", "🎥", "📞",
      "📺", "📻", "⏰", "⏳", "📡", "🔋", "🔌", "💡", "🔦", "📚", "📖", "✏\u{FE0F}",
      "📝", "📌", "📎", "🔒", "🔑", "🔨", "🛠\u{FE0F}", "🔭", "🔬", "💉", "💊", "🛒",
      "🎁", "🎈", "🎉", "🎊",
    ],
  },
  {
    icon: "tag_rounded",
    name: "Символы",
    emoji: [
      "✅", "❌", "❓", "❗", "💯", "🔥", "⭐", "🌟", "✨", "⚡", "☀\u{FE0F}", "🌙",
      "🌈", "❄\u{FE0F}", "💧", "🌊", "🎵", "🎶", "➕", "➖", "✔\u{FE0F}", "♻\u{FE0F}", "⚠\u{FE0F}", "🚫",
      "🆗", "🆕", "💤", "💬", "🔔", "🔕", "☑\u{FE0F}", "🔝", "💢", "💥",
    ],
  },
];

/** Keyword text (lower-case words, one space apart) of the emoji the search finds. */
export const emojiKeywords: ReadonlyMap<string, string> = new Map([
  ["😀", "улыбка смех радость"],
  ["😂", "смех слёзы ржу"],
  ["🤣", "ржу смех угар"],
  ["😊", "улыбка мило"],
  ["😍", "влюблён любовь глаза"],
  ["🥰", "влюблён мило сердечки"],
  ["😘", "поцелуй чмок"],
  ["😎", "крутой очки"],
  ["🥳", "праздник вечеринка"],
  ["😭", "плач рыдаю слёзы"],
  ["😡", "злость гнев бесит"],
  ["🤔", "думаю мысль"],
  ["😴", "сон спать"],
  ["😱", "шок страх ужас"],
  ["🤯", "взрыв мозга шок"],
  ["👍", "класс палец вверх лайк ок"],
  ["👎", "дизлайк плохо"],
  ["👌", "окей ок отлично"],
  ["🙏", "спасибо молитва прошу"],
  ["💡", "идея лампа"],
  ["🔒", "замок защита"],
  ["👏", "апло хлопки браво"],
  ["💪", "сила мышцы"],
  ["🔥", "огонь жара круто"],
  ["❤\u{FE0F}", "сердце любовь"],
  ["💔", "разбитое сердце"],
  ["✅", "галочка готово ок"],
  ["❌", "крест нет ошибка"],
  ["💯", "сотка топ"],
  ["⭐", "звезда"],
  ["🎉", "праздник салют"],
  ["🎁", "подарок"],
  ["💬", "сообщение чат"],
  ["🚀", "ракета запуск"],
  ["🐶", "собака пёс"],
  ["🐱", "кот кошка"],
  ["🍕", "пицца еда"],
  ["☕", "кофе"],
  ["🍺", "пиво"],
  ["🎮", "игра геймпад"],
  ["✈\u{FE0F}", "самолёт полёт"],
  ["🔑", "ключ"],
]);

/**
 * The emoji the panel shows: the selected category's, or, while the query is not blank, every
 * emoji (once, in category order) whose keyword text holds the query, trimmed and lower-cased, as
 * a substring (which may span words). "ё" and "е" are different letters.
 */
export function shownEmoji(category: number, query: string): readonly string[] {
  // Only the query is normalised; the keyword texts are compared as written, which is why they
  // must already be lower-case. "  Кот " becomes "кот" and finds 🐱, while "слезы" finds nothing
  // because the texts spell it "слёзы".
  const key = query.trim().toLowerCase();
  // A query of spaces counts as blank. This test has to come before the search, since an empty key
  // is a substring of every keyword text and would list every emoji that has one. A category
  // number outside the table gives an empty list instead of throwing. The array returned is the
  // table's own, so callers must not change it; the readonly type guards that.
  if (key === "") return emojiCategories[category]?.emoji ?? [];
  // Kept as an array because the order of finding is the order of display.
  const found: string[] = [];
  // Walks the categories instead of the keyword map, so results follow the tab order, and an emoji
  // without keywords is skipped because its lookup gives undefined. The lookup needs the exact
  // string: the heart is found only because table and map both write it with U+FE0F. The includes
  // check on found matters for 😍, 🥰 and 😘, which stand in two categories. For "любовь", 😍 matches
  // in the first category, is met again in the third and skipped there, and ❤️ matches in the
  // third, giving 😍, ❤️.
  for (const c of emojiCategories)
    for (const e of c.emoji) if (emojiKeywords.get(e)?.includes(key) && !found.includes(e)) found.push(e);
  // Empty when nothing matches, which the panel shows as a message in place of the grid.
  return found;
}
