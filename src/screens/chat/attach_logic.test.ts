/*
 * Checks the rules for sending media without a browser or a bridge: type guessing, size limits and
 * their wording, photo scaling, selection order, and the two loops that walk the attach sheet's
 * items. The loops get their senders and file lookups as plain functions, so the tests can make
 * single items fail and watch what happens to the rest. Limits are tested at the exact byte where
 * the answer changes.
 */
import { describe, expect, it } from "vitest";
import {
  attachLimitsText,
  fileLimitText,
  collectPicked,
  guessMime,
  isVideoTooLarge,
  photoSize,
  pickedFileMime,
  selectedInGridOrder,
  sendItemsInOrder,
} from "./attach_logic.ts";

describe("MIME type from a file name", () => {
  // The dot belongs to the ending, so ".pdf" alone matches and "pdf" does not. Just the end of the
  // name counts: "x.pdf.exe" falls back to the generic type.
  it.each([
    ["report.pdf", "application/pdf"],
    [".pdf", "application/pdf"],
    ["pdf", "application/octet-stream"],
    ["PHOTO.JPG", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["a.png", "image/png"],
    ["a.gif", "image/gif"],
    ["a.webp", "image/webp"],
    ["clip.mp4", "video/mp4"],
    ["clip.MOV", "video/quicktime"],
    ["song.mp3", "audio/mpeg"],
    ["voice.m4a", "audio/m4a"],
    ["pack.zip", "application/zip"],
    ["letter.doc", "application/msword"],
    ["Letter.DOCX", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["notes.txt", "text/plain"],
    ["backup.tar.gz", "application/octet-stream"],
    ["x.pdf.exe", "application/octet-stream"],
    ["", "application/octet-stream"],
  ])("%s is %s", (name, mime) => expect(guessMime(name)).toBe(mime));

  it("takes the picker's type when it reports one", () => {
    expect(pickedFileMime("application/vnd.ms-excel", "t.xls")).toBe("application/vnd.ms-excel");
    expect(pickedFileMime("", "Letter.DOCX")).toBe(
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    );
  });
});

describe("the video size limit", () => {
  // The limit is inclusive: 80 * 1024 * 1024 = 83,886,080 bytes still passes, and one byte more is
  // refused.
  it.each([
    [0, false],
    [83_886_080, false],
    [83_886_081, true],
  ])("%i bytes too large: %s", (bytes, tooLarge) => expect(isVideoTooLarge(bytes)).toBe(tooLarge));
});

describe("the limits the attach sheet states before the pick", () => {
  // 1024 MB reads with a no-break space because the ru-RU format groups thousands that way; an
  // ordinary space in the expected text would not match.
  it.each([
    [512 * 1024 * 1024, 83_886_080, "Файл — до 512 МБ, видео из галереи — до 80 МБ"],
    // Whole mebibytes, rounded down as the refusal of a larger file says them.
    [25 * 1024 * 1024 + 1, 1024 * 1024 * 1024, "Файл — до 25 МБ, видео из галереи — до 1\u00a0024 МБ"],
  ])("%d and %d bytes read %s", (fileBytes, videoBytes, text) => {
    expect(attachLimitsText({ fileBytes, videoBytes })).toBe(text);
  });

  it.each([
    [10 * 1024 * 1024, "Файл — до 10 МБ"],
    [25 * 1024 * 1024, "Файл — до 25 МБ"],
  ])("a chat taking files of %d bytes reads %s", (bytes, text) => expect(fileLimitText(bytes)).toBe(text));
});

describe("the size a photo is sent at", () => {
  // 1000x4000 scales by 1920 / 4000 = 0.48, giving 480x1920. In the last row the short side comes
  // to just under 1 and rounds back to 1.
  it.each([
    [800, 600, 800, 600],
    [1920, 1920, 1920, 1920],
    [3840, 2160, 1920, 1080],
    [1000, 4000, 480, 1920],
    [1921, 1, 1920, 1],
  ])("%ix%i → %ix%i", (w, h, width, height) => expect(photoSize(w, h)).toEqual({ width, height }));
});

describe("the attach sheet's selection", () => {
  it("goes out in grid order whatever the order it was made in", () => {
    const grid = ["a", "b", "c", "d"].map((id) => ({ id }));
    expect(selectedInGridOrder(grid, new Set(["d", "a", "c"])).map((i) => i.id)).toEqual(["a", "c", "d"]);
    // An id that is no longer in the grid is dropped silently.
    expect(selectedInGridOrder(grid, new Set(["gone"]))).toEqual([]);
  });
});

describe("sending the attach sheet's items", () => {
  it("goes one after another; a failed video shows its text and the next photo still goes", async () => {
    const log: string[] = [];
    const snacks: string[] = [];
    let running = 0;
    const step = async (what: string, fail: string | null) => {
      running++;
      // If two steps overlapped, this would throw inside the sender, be caught there and surface
      // as an unexpected snack, failing the lists below.
      expect(running).toBe(1);
      log.push(`start ${what}`);
      // Yields to the event loop, so a sender that did not wait would start the next item here.
      await new Promise((r) => setTimeout(r, 0));
      log.push(`end ${what}`);
      running--;
      if (fail) throw new Error(fail);
    };
    const items = [
      { name: "a.jpg", isVideo: false },
      { name: "b.mp4", isVideo: true },
      { name: "c.png", isVideo: false },
      { name: "big.mov", isVideo: true },
    ];
    await sendItemsInOrder(
      items,
      {
        photo: (i) => step(i.name, null),
        video: async (i) => {
          // Returns before step runs, which is why big.mov is missing from the log and appears
          // just as a snack.
          if (i.name === "big.mov") return "tooLarge";
          await step(i.name, "Нет связи с сервером");
          return "sent";
        },
        snack: (t) => snacks.push(t),
      },
      (e) => (e as Error).message,
    );
    expect(log).toEqual(["start a.jpg", "end a.jpg", "start b.mp4", "end b.mp4", "start c.png", "end c.png"]);
    expect(snacks).toEqual([
      "Видео не отправилось: Нет связи с сервером",
      "Видео очень большое — выбери покороче.",
    ]);
  });

  it("collects the selected items' files in grid order, leaving out those that are missing or fail", async () => {
    const grid = ["a", "b", "c", "d"].map((id) => ({ id }));
    const files = await collectPicked(grid, new Set(["d", "b", "a", "c"]), async (g) => {
      if (g.id === "b") return null;
      if (g.id === "c") throw new Error("gone");
      return `${g.id}.jpg`;
    });
    // "b" has no file and "c" throws; both are skipped, and "d" after them is still collected.
    expect(files).toEqual(["a.jpg", "d.jpg"]);
    expect(await collectPicked(grid, new Set(["b"]), async () => null)).toEqual([]);
  });
});
