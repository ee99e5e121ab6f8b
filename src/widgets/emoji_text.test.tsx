// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { EmojiText, emojiAssetName, setEmojiManifest, tokenizeEmoji } from "./emoji_text.tsx";
import { SkeletonRow } from "./skeleton.tsx";

// React's act warns unless the environment declares that it supports it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Writes each piece as a short string, "t:" with the text or "e:" with the asset name, so a whole
 * split compares as one flat list.
 */
const pieces = (text: string) =>
  tokenizeEmoji(text).map((p) => ("text" in p ? `t:${p.text}` : `e:${p.asset}`));

describe("tokenizeEmoji", () => {
  // No manifest is set here, so every image counts as present and joined sequences stay whole. The
  // arrow row matters because "→" lies above U+2000: it passes the quick character test, and the
  // pattern itself has to reject it.
  it.each([
    ["", ["t:"]],
    ["привет", ["t:привет"]],
    ["😀", ["e:1f600"]],
    ["a😀b", ["t:a", "e:1f600", "t:b"]],
    ["©", ["e:a9"]],
    ["1️⃣", ["e:31-20e3"]],
    ["#⃣", ["e:23-20e3"]],
    ["❤️", ["e:2764"]],
    ["⌚ time", ["e:231a", "t: time"]],
    ["⛷🏻", ["e:26f7-1f3fb"]], // a sequence the artwork has beyond the recommended set
    ["🕴️‍♀️", ["e:1f574-200d-2640"]],
    ["1 # * → «»", ["t:1 # * → «»"]], // digits and arrows that are not emoji stay text
    ["текст 12 #3 * 1766889380.5", ["t:текст 12 #3 * 1766889380.5"]],
    ["® 2", ["e:ae", "t: 2"]],
    ["👨‍👩‍👧", ["e:1f468-200d-1f469-200d-1f467"]],
    ["👍🏽", ["e:1f44d-1f3fd"]], // a skin tone stays with its emoji
    ["🏃🏻‍♀️", ["e:1f3c3-1f3fb-200d-2640"]],
    ["🇷🇺🇩🇪", ["e:1f1f7-1f1fa", "e:1f1e9-1f1ea"]], // flags are pairs
    ["🇷", ["e:1f1f7"]],
    ["🏴󠁧󠁢󠁳󠁣󠁴󠁿", ["e:1f3f4-e0067-e0062-e0073-e0063-e0074-e007f"]], // a tag sequence
    ["🏳️‍🌈!", ["e:1f3f3-200d-1f308", "t:!"]],
  ])("splits %j", (text, want) => expect(pieces(text)).toEqual(want));

  // Symbols of the clock, media, enclosed and letterlike blocks that the artwork draws.
  it.each([
    ["⌚", "231a"],
    ["⏰", "23f0"],
    ["⏳", "23f3"],
    ["⏩", "23e9"],
    ["⏸️", "23f8"],
    ["🆗", "1f197"],
    ["🆕", "1f195"],
    ["🅰️", "1f170"],
    ["🈁", "1f201"],
    ["™", "2122"],
    ["™️", "2122"],
    ["▶", "25b6"],
    ["ℹ", "2139"],
    ["Ⓜ", "24c2"],
    ["◼", "25fc"],
  ])("draws %s from the image %s", (text, asset) => {
    // The letters on both sides show that the match takes the symbol and its U+FE0F, and nothing
    // of its neighbours.
    expect(pieces(`x${text}y`)).toEqual(["t:x", `e:${asset}`, "t:y"]);
  });

  it("splits a joined sequence without an image into the parts that have one", () => {
    // Both parts have an image but the joined name 1f600-200d-1f525 does not, which sends the
    // sequence to the splitting branch.
    setEmojiManifest(["1f600", "1f525"]);
    try {
      // The joiner is kept as a text piece of its own, so the pieces put together still give the
      // original string.
      expect(pieces("😀\u200D🔥")).toEqual(["e:1f600", "t:\u200D", "e:1f525"]);
    } finally {
      // The manifest is module state shared by all tests here, so it must be reset even when the
      // expectation throws.
      setEmojiManifest(null);
    }
  });

  it("names assets without U+FE0F in lower-case hex", () => {
    expect(emojiAssetName("\u{1F600}")).toBe("1f600");
    // The keycap "1" is U+0031 U+FE0F U+20E3; dropping the selector leaves 31 and 20e3.
    expect(emojiAssetName("\u0031\uFE0F\u20E3")).toBe("31-20e3");
  });
});

describe("EmojiText", () => {
  let host: HTMLElement;
  const render = (el: React.ReactElement) => {
    host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    // act flushes the render and its effects, so the DOM can be queried on the next line.
    act(() => root.render(el));
    return root;
  };
  afterEach(() => {
    // Back to "every image exists", so a list set by one test does not reach the next.
    setEmojiManifest(null);
    host.remove();
  });

  it("gives a plain text when there is no emoji", () => {
    render(<EmojiText text="без эмодзи" style={{ fontSize: 14, color: "red" }} scale={1.2} />);
    expect(host.querySelectorAll("img").length).toBe(0);
    expect(host.textContent).toBe("без эмодзи");
    // Text without emoji is a single span, so the host's first child is the box that carries the
    // caller's style.
    expect((host.firstElementChild as HTMLElement).style.color).toBe("red");
  });

  // Each row is font size, scale, expected scale; a missing scale falls back to 1.2, and the font
  // size never changes the result.
  it.each([
    [undefined, undefined, "1.2"],
    [20, undefined, "1.2"],
    [10, 1.5, "1.5"],
  ])("draws images of font size %s at %s × the text's size (%s)", (fontSize, scale, size) => {
    render(<EmojiText text="hi 😀" style={fontSize ? { fontSize } : {}} scale={scale} />);
    const img = host.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("/assets/twemoji/1f600.svg");
    // Sized by the style sheet relative to the text, never in pixels of its own.
    expect(img.style.getPropertyValue("--emoji-scale")).toBe(size);
    expect([img.style.width, img.getAttribute("width")]).toEqual(["", null]);
    expect(img.getAttribute("alt")).toBe("😀");
  });

  it("a lone emoji is a single image and no text", () => {
    render(<EmojiText text="👨‍👩‍👧" scale={1.2} />);
    expect(host.querySelectorAll("img").length).toBe(1);
    expect(host.querySelector("img")!.getAttribute("src")).toContain("1f468-200d-1f469-200d-1f467");
  });

  it("falls back to the characters when the build has no such image", () => {
    // Set before rendering, because the component reads the list while it renders and is not told
    // of later changes.
    setEmojiManifest(["1f600"]);
    render(<EmojiText text="😀🫨" scale={1.2} />);
    expect(host.querySelectorAll("img").length).toBe(1);
    // textContent leaves out alt text, so finding the emoji here proves it was written as
    // characters and not drawn as an image.
    expect(host.textContent).toContain("🫨");
  });
});

it("a skeleton row of size 28 has a 28 × 28 circle", () => {
  const host = document.createElement("div");
  act(() => createRoot(host).render(<SkeletonRow size={28} />));
  const circle = host.querySelector<HTMLElement>("[data-skeleton]")!;
  // The radius is half the size, 28 / 2 = 14, which makes the square a circle.
  expect([circle.style.width, circle.style.height, circle.style.borderRadius]).toEqual([
    "28px",
    "28px",
    "14px",
  ]);
});
