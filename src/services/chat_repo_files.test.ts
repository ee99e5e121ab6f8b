/*
 * Exercises file messages end to end between simulated phones that share one chat service:
 * sending, storing on both sides, opening, progress, failures and forwarding. Every test gets a
 * new world, starts its devices, then sends and reads the rows straight from each device's
 * database. The sender's row can be read as soon as the send settles, but a receiver stores its
 * row in its own time, so tests wait for it through the polling helper. Where contents matter, the
 * opened bytes are compared with the random input.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startChatWorld, type ChatDevice, type ChatWorld } from "../../test/helpers/chat_devices.ts";
import { waitFor } from "../../test/helpers/chat_ports.ts";
import { AES_WORKER_THRESHOLD, sharedAesWorker } from "./aes_worker.ts";
import { SEALED_SID_OFFSET } from "./chat_payloads.ts";
import type { StoredMessageRow } from "./chat_ports.ts";

let world: ChatWorld;
beforeEach(async () => {
  world = await startChatWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * The mapped tuple type gives one ChatDevice per name, so callers can destructure without
 * undefined checks; the cast is needed because a pushed array has no tuple type. Devices start one
 * at a time, in argument order.
 */
async function started<N extends string[]>(...users: N): Promise<{ [K in keyof N]: ChatDevice }> {
  const devices: ChatDevice[] = [];
  for (const u of users) {
    const d = await world.device(u);
    await d.start();
    devices.push(d);
  }
  return devices as { [K in keyof N]: ChatDevice };
}

const bytes = (n: number) => new Uint8Array(randomBytes(n));
/**
 * Compares contents, not references. A null, which stands for a file that did not open, counts as
 * different, so the expectation fails instead of throwing inside Buffer.from.
 */
const same = (a: Uint8Array | null, b: Uint8Array) => a !== null && Buffer.from(a).equals(Buffer.from(b));

/** The receiver's stored file message from the sender, once it has arrived. */
async function received(to: ChatDevice, from: string, count = 1): Promise<StoredMessageRow> {
  await waitFor(
    async () => (await to.db.getMessages(from)).filter((r) => r.filePayload).length >= count,
    `${to.user} stores a file from ${from}`,
  );
  // The wait has already seen a file row, so at(-1) finds one as long as count is at least 1.
  return (await to.db.getMessages(from)).filter((r) => r.filePayload).at(-1)!;
}

describe("file messages between two phones", () => {
  it("sends a photo: the sender's row is promoted, the receiver opens the same bytes", async () => {
    const [alice, bob] = await started("alice", "bob");
    const photo = bytes(40_000);
    const thumb = bytes(300);
    await alice.repo.sendDmFile({
      peer: "bob",
      bytes: photo,
      fileName: "IMG_0001.jpg",
      mime: "image/jpeg",
      localPath: "/phone/IMG_0001.jpg",
      thumbnail: thumb,
    });

    const [mine] = await alice.db.getMessages("bob");
    // A null tempSid together with pending false marks a confirmed row; the sender's queue skips
    // such a row, so a repeated attempt does not send it twice.
    expect(mine).toMatchObject({ fromMe: true, pending: false, tempSid: null, text: "" });
    expect(mine!.sid).toBeGreaterThan(0);
    expect(mine!.filePayload).toMatchObject({
      file_name: "IMG_0001.jpg",
      mime: "image/jpeg",
      size: 40_000,
      thumb: Buffer.from(thumb).toString("base64"),
    });
    // The local path was passed in above, so its absence shows that the confirmation replaced the
    // whole payload, not just added fields to it.
    expect(mine!.filePayload).not.toHaveProperty("_local");
    expect((await alice.db.getDialog("bob"))?.lastText).toBe("Фото");

    const theirs = await received(bob, "alice");
    expect(theirs.sid).toBe(mine!.sid);
    // Comparing the key list pins both the set and the order of fields; the sender's thumb is not
    // among them.
    expect(Object.keys(theirs.filePayload!)).toEqual(["file_id", "file_name", "mime", "size", "key", "iv"]);
    expect(bob.notifier.shown).toEqual([{ peer: "alice", text: "Фото" }]);
    expect((await bob.db.getDialog("alice"))?.lastText).toBe("Фото");
    expect(same(await bob.repo.decryptMediaBlob(theirs), photo)).toBe(true);
    // The sender opens its own row from what it cached at upload, without a download.
    expect(same(await alice.repo.decryptMediaBlob(mine!), photo)).toBe(true);
  });

  it("sends a voice note: 1 in the sender's row, true in the receiver's, duration and waveform kept", async () => {
    const [alice, bob] = await started("alice", "bob");
    await alice.repo.sendDmFile({
      peer: "bob",
      bytes: bytes(3000),
      fileName: "voice.m4a",
      mime: "audio/mp4",
      voice: true,
      duration: 7,
      waveform: [0.1, 0.5, 0.9],
    });
    const [mine] = await alice.db.getMessages("bob");
    // toMatchObject does not treat 1 and true as equal, so the two sides really differ, and code
    // reading rows must accept both forms.
    expect(mine!.filePayload).toMatchObject({ voice: 1, duration: 7, waveform: [0.1, 0.5, 0.9] });
    const theirs = await received(bob, "alice");
    expect(theirs.filePayload).toMatchObject({ voice: true, duration: 7, waveform: [0.1, 0.5, 0.9] });
    expect(bob.notifier.shown).toEqual([{ peer: "alice", text: "Голосовое сообщение" }]);
  });

  // The threshold itself already belongs to the worker. One byte below it, sealing adds 0 jobs,
  // but the sealed blob is threshold - 1 + 16 = threshold + 15 bytes, so opening still adds 1.
  it.each([
    [AES_WORKER_THRESHOLD - 1, 0],
    [AES_WORKER_THRESHOLD, 1],
  ])("sends %i bytes sealed with %i worker job and opened on the worker", async (size, sealJobs) => {
    const [alice, bob] = await started("alice", "bob");
    const file = bytes(size);
    // The worker and its counter are shared by the tests in this module, so only the difference
    // from here means anything.
    const before = sharedAesWorker.workerJobs;
    await alice.repo.sendDmFile({
      peer: "bob",
      bytes: file,
      fileName: "data.bin",
      mime: "application/octet-stream",
    });
    expect(sharedAesWorker.workerJobs - before).toBe(sealJobs);
    const row = await received(bob, "alice");
    expect(row.filePayload?.size).toBe(size);
    // The blob is 16 bytes longer than the plain file: past the threshold either way.
    expect(same(await bob.repo.decryptMediaBlob(row), file)).toBe(true);
    expect(sharedAesWorker.workerJobs - before).toBe(sealJobs + 1);
  });

  it("uploads a 30 MiB file with its progress rising to 1", async () => {
    const [alice, bob] = await started("alice", "bob");
    const big = bytes(30 * 1024 * 1024);
    const seen: number[] = [];
    const list = alice.repo.messagesNotifier("bob");
    // The temporary id that progress is looked up by is known only once the pending row appears,
    // so the list is watched from before the send.
    const stop = list.subscribe((rows) => {
      const pending = rows.find((r) => r.pending && r.tempSid);
      if (pending && seen.length === 0) {
        // The -1 marks that progress is already being followed: later changes of the list find
        // seen non-empty and do not subscribe again. It is cut off before the checks, and without
        // a pending row the length check fails.
        seen.push(-1);
        alice.repo.uploadProgress(pending.tempSid!).subscribe((p) => seen.push(p));
      }
    });
    await alice.repo.sendDmFile({
      peer: "bob",
      bytes: big,
      fileName: "archive.zip",
      mime: "application/zip",
    });
    stop();
    const progress = seen.slice(1);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    // Equal neighbours are allowed; only a step back fails.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1]!)).toBe(true);
    expect(same(await bob.repo.decryptMediaBlob(await received(bob, "alice")), big)).toBe(true);
  });

  it("sends one message to a peer's first key and sealed copies to the two others, which open it too", async () => {
    const [alice, bob] = await started("alice", "bob");
    const bobTablet = await world.device("bob");
    await bobTablet.start();
    const bobLaptop = await world.device("bob");
    await bobLaptop.start();
    await alice.repo.sendDmFile({
      peer: "bob",
      bytes: bytes(1000),
      fileName: "notes.txt",
      mime: "text/plain",
    });
    // Sealed copies are queued when the main message is confirmed and go out in the background, so
    // the send resolving does not mean they were posted.
    await alice.repo._whenIdle();
    expect(alice.api.count("POST /send")).toBe(1);
    expect(alice.api.bodies("POST /send_sealed").map((b) => b.to_username)).toEqual(["bob", "bob"]);
    // Every device of Bob's account holds the message, one of them as a sealed copy it can open.
    const rows = await Promise.all([bob, bobTablet, bobLaptop].map((d) => received(d, "alice")));
    expect(rows.filter((r) => r.sid > SEALED_SID_OFFSET)).toHaveLength(2);
    // Promise.all keeps the order of its input, so row i belongs to device i of the same list.
    for (const [i, d] of [bob, bobTablet, bobLaptop].entries())
      expect(await d.repo.decryptMediaBlob(rows[i]!)).not.toBeNull();
  });

  it.each([
    [
      "the upload fails",
      (w: ChatWorld) => w.service.control.failRoute("POST", "/api/chat/file/upload", 500),
      "bob",
    ],
    [
      "the upload answers no file_id",
      (w: ChatWorld) => w.service.control.failRoute("POST", "/api/chat/file/upload", 200, { ok: true }),
      "bob",
    ],
    [
      "/send answers no id",
      (_w: ChatWorld, a: ChatDevice) => a.api.rewriteOnce("POST /send", () => ({ created_at: 1 })),
      "bob",
    ],
    ["the peer has no keys", () => undefined, "nokeys"],
  ])("keeps a failed send's row with its local copy, not pending, when %s", async (_, breakIt, peer) => {
    const [alice] = await started("alice", "bob");
    // An account without a device has published no keys, which is all the last case needs; the
    // other cases leave it unused.
    await world.account("nokeys");
    breakIt(world, alice);
    await expect(
      alice.repo.sendDmFile({
        peer,
        bytes: bytes(500),
        fileName: "p.jpg",
        mime: "image/jpeg",
        localPath: "/phone/p.jpg",
      }),
    ).rejects.toThrow();
    const [row] = await alice.db.getMessages(peer);
    expect(row).toMatchObject({ pending: false, fromMe: true });
    expect(row!.sid).toBeLessThan(0);
    // The exact match also rules out file_id, key and iv. That matters when /send is what fails:
    // the upload has succeeded by then, but its result is kept in the outbox item, not in the row.
    expect(row!.filePayload).toEqual({
      file_name: "p.jpg",
      mime: "image/jpeg",
      size: 500,
      _local: "/phone/p.jpg",
    });
    expect(alice.repo.uploadProgress(row!.tempSid!).value).toBe(0);
  });

  it("forwards a received photo and a sent voice note as new files; refuses what does not open", async () => {
    const [alice, bob, carol] = await started("alice", "bob", "carol");
    const photo = bytes(5000);
    await alice.repo.sendDmFile({ peer: "bob", bytes: photo, fileName: "cat.png", mime: "image/png" });
    const got = await received(bob, "alice");
    await bob.repo.forwardDmMessage(got, "carol");
    const copy = await received(carol, "bob");
    expect(copy.filePayload).toMatchObject({ file_name: "cat.png", mime: "image/png" });
    // A new id shows that the file was uploaded again for carol, not shared by reference to
    // alice's upload.
    expect(copy.filePayload!.file_id).not.toBe(got.filePayload!.file_id);
    expect(same(await carol.repo.decryptMediaBlob(copy), photo)).toBe(true);

    await alice.repo.sendDmFile({
      peer: "bob",
      bytes: bytes(800),
      fileName: "v.m4a",
      mime: "audio/mp4",
      voice: true,
      duration: 4,
    });
    const voice = (await alice.db.getMessages("bob")).at(-1)!;
    // This row holds voice as 1, while the queued send accepts only a flag that is exactly true,
    // so forwarding has to convert it or carol would get a plain file.
    await alice.repo.forwardDmMessage(voice, "carol");
    expect((await received(carol, "alice")).filePayload).toMatchObject({ voice: true, duration: 4 });

    const broken = { ...got, filePayload: { ...got.filePayload, file_id: 999_999 } };
    await expect(bob.repo.forwardDmMessage(broken, "carol")).rejects.toThrow(
      "Не удалось расшифровать оригинал",
    );
  });
});
