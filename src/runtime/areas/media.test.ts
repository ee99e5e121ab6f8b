// Attachments by content URL, against two phones signed in to the stand-in service.
import fsp from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgePhone, type BridgePhone } from "../../../test/helpers/bridge_phone.ts";
import { startTestService, type TestService } from "../../../test/helpers/service.ts";
import type { ChatMessage } from "../../bridge/areas/chats.ts";
import type { MediaLink } from "../../bridge/areas/media.ts";
import { emptyRow } from "../../services/chat_payloads.ts";
import { chatFileOf, chatMessageOf } from "./chats.ts";
import { servedMime } from "./media.ts";

describe("served types", () => {
  // A type is passed through only where the use allows it: a video type is fine for "video", while
  // an audio type there falls back to the opaque one. "thumb" and "download" ignore the message's
  // type altogether.
  it.each([
    ["image", "image/png", "image/png"],
    ["image", "image/svg+xml", "application/octet-stream"],
    ["image", "text/html", "application/octet-stream"],
    ["audio", "audio/mp4", "audio/mp4"],
    ["audio", "text/html", "application/octet-stream"],
    ["video", "video/mp4", "video/mp4"],
    ["video", "audio/mp4", "application/octet-stream"],
    ["thumb", "video/mp4", "image/jpeg"],
    ["download", "image/png", "application/octet-stream"],
  ] as const)("%s of %s goes as %s", (use, mime, served) => {
    expect(servedMime(use, mime)).toBe(served);
  });
});

describe("a peer's file description as the page sees it", () => {
  // The fields every row shares; each row lays its own over them, so a row tests just the fields
  // it names.
  const base = { file_id: 1, key: "k", iv: "i" };
  it.each([
    [
      "a well-formed note",
      { file_name: "a.m4a", mime: "audio/mp4", size: 10, voice: 1, duration: 3, waveform: [0.1, 0.9] },
      {
        name: "a.m4a",
        mime: "audio/mp4",
        size: 10,
        voice: true,
        duration: 3,
        waveform: [0.1, 0.9],
        hasThumb: false,
      },
    ],
    ["an empty name", { file_name: "" }, { name: null }],
    ["a name that is not text", { file_name: 42 }, { name: null }],
    ["a type that is not text", { mime: ["image/png"] }, { mime: "application/octet-stream" }],
    ["a size as text", { size: "12" }, { size: null }],
    ["a negative or broken size", { size: -1.5 }, { size: null }],
    ["a negative duration", { duration: -3 }, { duration: 0 }],
    ["a duration as text", { duration: "3" }, { duration: 0 }],
    ["a waveform of words", { waveform: ["a", 1] }, { waveform: null }],
    ["a waveform far too long", { waveform: new Array<number>(5000).fill(0.5) }, { waveform: null }],
    ['"voice" as text', { voice: "true" }, { voice: false }],
    ["a preview that is not text", { thumb: 5 }, { hasThumb: false }],
    ["a preview over its limit", { thumb: "A".repeat(1_500_000) }, { hasThumb: false }],
  ])("%s", (_, desc, shown) => {
    // Compares only the fields listed in the row, so the defaults of the others are not pinned
    // here.
    expect(chatFileOf({ ...base, ...desc })).toMatchObject(shown);
  });

  it("cuts reaction keys a peer made long, keeping who reacted", () => {
    // Each of these emoji takes two UTF-16 units, so the key is 80 units long and the expected one
    // 32. The cut must not split a pair, or the key would end in half a character.
    const long = "😀".repeat(40);
    const m = chatMessageOf(
      { ...emptyRow(5, "bob", false, 1), reactions: { [long]: ["bob"], "👍": ["me"] } },
      "s:5",
    );
    expect(m.reactions).toEqual({ ["😀".repeat(16)]: ["bob"], "👍": ["me"] });
  });
});

// Both phones and the service live through all the tests below, so messages pile up in the
// conversation of alice and bob, and later tests have to pick theirs by file name.
describe("attachments of two phones", { timeout: 90_000 }, () => {
  let service: TestService;
  let alice: BridgePhone;
  let bob: BridgePhone;
  // Bob's limit for pictures opened without a tap. The 3000-byte photo passes under it, and the
  // one of CAP + 1 bytes does not.
  const CAP = 4000;

  beforeAll(async () => {
    service = await startTestService();
    alice = await bridgePhone(service.baseUrl, "alice");
    bob = await bridgePhone(service.baseUrl, "bob", { imageAutoloadBytes: CAP });
  }, 60_000);

  // The optional calls matter when the setup fails halfway: whatever was not started is still
  // undefined. The phones close before the service they talk to.
  afterAll(async () => {
    await alice?.close();
    await bob?.close();
    await service?.close();
  });

  // Returns a function rather than the list, because each update replaces the array and a list
  // handed out once would go stale.
  function follow(p: BridgePhone, peer: string) {
    let rows: readonly ChatMessage[] = [];
    p.page.watchList("chats.messages", { peer }, (r) => (rows = r));
    return () => rows;
  }

  // The bytes go up first and the send refers to them by handle. A failed send rejects here, which
  // the tests with an unknown peer rely on.
  async function sendFrom(p: BridgePhone, peer: string, bytes: Uint8Array, fileName: string, mime: string) {
    const handle = await p.upload(bytes);
    await p.page.call("chats.sendFile", { peer, handle, fileName, mime });
  }

  // An open may also answer null or "too large"; this fails at once with the answer in view,
  // instead of later at a fetch.
  const link = (x: unknown): MediaLink => {
    expect(x).toMatchObject({ url: expect.stringMatching(/^\/content\//) });
    return x as MediaLink;
  };

  it("a picture is served for drawing with ranges and nosniff, downloads under a cleaned name, and dies when released", async () => {
    const rows = follow(bob, "alice");
    // The pattern repeats every 251 bytes, so a range served from a wrong offset shows: bytes 1000
    // to 1009 are 247 to 250 and then 0 to 5.
    const photo = new Uint8Array(3000).map((_, i) => i % 251);
    await sendFrom(alice, "bob", photo, "Мой снимок\u202Egnp.png", "image/png");
    await expect.poll(() => rows().find((m) => m.file)?.file?.mime).toBe("image/png");
    const m = rows().find((x) => x.file)!;

    const shown = link(
      await bob.page.call("media.open", { peer: "alice", sid: m.sid, use: "image", auto: true }),
    );
    const whole = await bob.get(shown.url);
    expect(whole.status).toBe(200);
    expect(Buffer.compare(whole.body, Buffer.from(photo))).toBe(0);
    expect(whole.headers).toMatchObject({ "content-type": "image/png", "x-content-type-options": "nosniff" });
    // Both ends of an HTTP range are inclusive, so this asks for ten bytes; the end of subarray is
    // exclusive, hence 1010 below.
    const part = await bob.get(shown.url, { range: "bytes=1000-1009" });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe("bytes 1000-1009/3000");
    expect(Buffer.compare(part.body, Buffer.from(photo.subarray(1000, 1010)))).toBe(0);

    const down = link(await bob.page.call("media.open", { peer: "alice", sid: m.sid, use: "download" }));
    // The Cyrillic letters, the space and U+202E, which turns the text after it right to left,
    // each become an underscore; the plain ending stays.
    expect(down.name).toBe("___________gnp.png");
    const answer = await bob.get(down.url);
    expect(answer.headers["content-type"]).toBe("application/octet-stream");
    expect(answer.headers["content-disposition"]).toMatch(/^attachment; filename="___________gnp\.png"/);

    await bob.page.call("media.release", { url: shown.url });
    expect((await bob.get(shown.url)).status).toBe(404);
    // Another URL of the same file lives on until its own view lets go.
    expect((await bob.get(down.url)).status).toBe(200);
  });

  it("a picture claiming more than the automatic limit waits for a tap; a peer's SVG is never served as a picture", async () => {
    const rows = follow(bob, "alice");
    await sendFrom(alice, "bob", new Uint8Array(CAP + 1).fill(1), "big.png", "image/png");
    await sendFrom(alice, "bob", new TextEncoder().encode("<svg onload='x()'/>"), "x.svg", "image/svg+xml");
    // The two messages arrive separately, so the test waits for both before it looks either up.
    await expect
      .poll(() => rows().filter((m) => m.file?.name === "big.png" || m.file?.name === "x.svg").length)
      .toBe(2);
    const big = rows().find((m) => m.file?.name === "big.png")!;
    expect(
      await bob.page.call("media.open", { peer: "alice", sid: big.sid, use: "image", auto: true }),
    ).toEqual({
      tooLarge: true,
    });
    // With "auto" left out the open counts as a tap, and the size limit is not applied.
    const tapped = link(await bob.page.call("media.open", { peer: "alice", sid: big.sid, use: "image" }));
    expect((await bob.get(tapped.url)).body.length).toBe(CAP + 1);

    const svg = rows().find((m) => m.file?.name === "x.svg")!;
    const asPicture = link(
      await bob.page.call("media.open", { peer: "alice", sid: svg.sid, use: "image", auto: true }),
    );
    const answer = await bob.get(asPicture.url);
    // SVG is not among the drawable picture types, so the "image" use falls back to the opaque
    // type; the sandbox policy holds even if a page opens the URL directly.
    expect(answer.headers["content-type"]).toBe("application/octet-stream");
    expect(answer.headers["content-security-policy"]).toContain("sandbox");
  });

  it("removing a failed file message from the phone lets go of the sender's own copy", async () => {
    const rows = follow(alice, "dora");
    // Nobody named dora has keys: the send fails and the copy stays for a resend.
    await expect(
      sendFrom(alice, "dora", new TextEncoder().encode("передумала"), "d.txt", "text/plain"),
    ).rejects.toThrow();
    // A failed row is no longer pending and has a negative sid, the mark of a message the service
    // has not numbered. That state is what makes the phone's own copy count as its source.
    await expect.poll(() => rows().map((m) => [m.pending, m.sid < 0])).toEqual([[false, true]]);
    const outbox = path.join(alice.phone.settings.dataDir, "outbox");
    expect(await fsp.readdir(outbox)).toHaveLength(1);
    await alice.page.call("chatMenu.deleteUnsent", { peer: "dora", sid: rows()[0]!.sid });
    await expect.poll(() => rows()).toEqual([]);
    // Read once, without polling: the copy has to be gone by the time the call has returned and
    // the row has left the list.
    expect(await fsp.readdir(outbox)).toEqual([]);
  });

  it("a failed file send keeps the sender's own copy, served by URL, and its retry sends it from that copy", async () => {
    const carol = "carol";
    const rows = follow(alice, carol);
    const doc = new TextEncoder().encode("черновик договора");
    // Nobody named carol has keys yet: the send fails after the row is stored.
    await expect(sendFrom(alice, carol, doc, "dogovor.txt", "text/plain")).rejects.toThrow();
    await expect.poll(() => rows().map((m) => [m.pending, m.sid < 0])).toEqual([[false, true]]);
    const failed = rows()[0]!;
    // The service has no such message, so the bytes can come only from the copy in the outbox.
    const own = link(await alice.page.call("media.open", { peer: carol, sid: failed.sid, use: "download" }));
    expect(Buffer.from((await alice.get(own.url)).body).toString()).toBe("черновик договора");
    expect(own.name).toBe("dogovor.txt");
    const outbox = path.join(alice.phone.settings.dataDir, "outbox");
    // Alice's outbox is shared with the test before, so a count of one also depends on that test
    // having left it empty.
    expect(await fsp.readdir(outbox)).toHaveLength(1);

    // Signing carol in gives her the keys whose absence made the first send fail. This phone is
    // unknown to the common teardown, so the finally block closes it.
    const c = await bridgePhone(service.baseUrl, carol);
    try {
      await alice.page.call("chatScreen.resend", { peer: carol, sid: failed.sid });
      // One row, not two: the failed row makes way for the sent one, which has a positive sid. The
      // old sid must not be used after this.
      await expect
        .poll(() => rows().map((m) => [m.file?.name, m.pending, m.sid > 0]))
        .toEqual([["dogovor.txt", false, true]]);
      expect(await fsp.readdir(outbox)).toEqual([]);
      const theirs = follow(c, "alice");
      await expect.poll(() => theirs().length).toBe(1);
      const got = link(
        await c.page.call("media.open", { peer: "alice", sid: theirs()[0]!.sid, use: "download" }),
      );
      expect(Buffer.from((await c.get(got.url)).body).toString()).toBe("черновик договора");
    } finally {
      await c.close();
    }
  });
});
