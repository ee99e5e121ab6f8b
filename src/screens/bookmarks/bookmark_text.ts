// What the bookmark chat decides and says, apart from its view.
import type { BookmarkNote } from "../../bridge/areas/bookmarks.ts";

export const EMPTY_TEXT =
  "Пиши себе заметки или скидывай файлы — видно только тебе, хранится на этом устройстве.";
export const NOTE_HINT = "Заметка себе…";

export type BookmarkMenuChoice = "rename" | "delete";

/** The header menu of a bookmark; the default bookmark (personal notes) has none. */
export function bookmarkMenu(isDefault: boolean): readonly { value: BookmarkMenuChoice; label: string }[] {
  return isDefault
    ? []
    : [
        { value: "rename", label: "Переименовать" },
        { value: "delete", label: "Удалить" },
      ];
}

/** A note shows its file line only when it has a file name and stored bytes. */
export const hasFileLine = (n: Pick<BookmarkNote, "fileName" | "fileSize">): boolean =>
  n.fileName !== null && n.fileSize !== null;

/** The text a note field holds once trimmed, or null when there is nothing to add. */
export function noteToAdd(field: string): string | null {
  const t = field.trim();
  return t === "" ? null : t;
}

/** The new name from the rename dialog's answer: trimmed, null when cancelled or blank. */
export function newBookmarkName(answer: string | null): string | null {
  return answer === null ? null : noteToAdd(answer);
}

export const deleteQuestion = (name: string): string =>
  `«${name}» вместе со всем содержимым удалится с этого устройства.`;

export const attachFailed = (why: string): string => `Не удалось прикрепить файл: ${why}`;
export const openFailed = (why: string): string => `Не удалось открыть файл: ${why}`;
