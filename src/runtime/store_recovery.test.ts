/*
 * Starts phones on real files in a temporary folder and checks what start-up does with damaged,
 * left-over or newly created ones. A test usually runs one phone, stops it, spoils files on disk
 * and starts another on the same folder, as restarts of the app would. Log lines and toasts of all
 * phones in a test gather in two shared lists, and phones still open at the end are closed before
 * the folder is removed.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ShellToast } from "../bridge/protocol.ts";
import { FilePreferenceStore } from "../platform/preferences.ts";
import { FileSecureStore } from "../platform/secure_store.ts";
import { startTestService, type TestService } from "../../test/helpers/service.ts";
import { testPhoneSettings } from "../../test/helpers/phone.ts";
import { createPhone, type Phone } from "./wiring.ts";

/**
 * The sentence is 64 bytes long, so 80 repeats give 5120 bytes, more than one 4096-byte database
 * page.
 */
const JUNK = Buffer.from("this is no database at all, only junk that fills the first page ".repeat(80));

describe("a phone whose local stores are damaged", () => {
  let service: TestService;
  let dir: string;
  const phones: Phone[] = [];
  let logs: string[];
  let toasts: ShellToast[];

  beforeEach(async () => {
    service = await startTestService();
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), "velka-recovery-"));
    logs = [];
    toasts = [];
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its phones, so the next test starts with
    // none.
    for (const p of phones.splice(0)) await p.close();
    await service.close();
    // Background work of a closed phone (the push token file) may still be landing.
    await fsp.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  /** A phone on real file stores in `dir`, as one start of the app. */
  async function start(): Promise<Phone> {
    const settings = testPhoneSettings(dir, service.baseUrl);
    // The secure store uses the same fixed key at each start, so a later phone can read what an
    // earlier one saved.
    const phone = await createPhone(settings, {
      secure: new FileSecureStore(dir, new Uint8Array(32).fill(3)),
      prefs: new FilePreferenceStore(dir),
      log: (m) => logs.push(m),
    });
    phones.push(phone);
    // Subscribed before the caller can start the shell, whose opening of the databases is what
    // raises the reset toasts.
    phone.events.subscribe("shell.toasts", (t) => toasts.push(t as ShellToast));
    return phone;
  }

  async function stop(phone: Phone): Promise<void> {
    // Taken off the list first, so that `afterEach` does not close it a second time. The phone
    // must still be listed: an index of -1 would drop the last entry instead.
    phones.splice(phones.indexOf(phone), 1);
    await phone.close();
  }

  const aside = () => fs.readdirSync(dir).filter((n) => n.includes(".corrupt-"));
  // The mask keeps the nine permission bits and drops the file type that `stat` reports in the
  // same number.
  const mode = (name: string) => fs.statSync(path.join(dir, name)).mode & 0o777;

  it("moves a junk message, notes and nearby database aside, starts, and says so once", async () => {
    const first = await start();
    await first.auth.register("Алиса", "pw-123456", "alice");
    // The phone is closed before its files are overwritten, so nothing of it is still writing to
    // them. Closing does not sign out, which is why the next start is ready as alice without a
    // login.
    await stop(first);
    for (const name of ["velka_alice.db", "bookmarks_alice.db", "lan_chats.db"])
      fs.writeFileSync(path.join(dir, name), JUNK);

    const phone = await start();
    expect(await phone.shell.start()).toMatchObject({ phase: "ready", username: "alice" });
    expect(aside().sort()).toEqual([
      expect.stringMatching(/^bookmarks_alice\.db\.corrupt-\d+$/),
      expect.stringMatching(/^lan_chats\.db\.corrupt-\d+$/),
      expect.stringMatching(/^velka_alice\.db\.corrupt-\d+$/),
    ]);
    // The damaged files are renamed with their bytes intact, so their content can still be looked
    // at afterwards.
    for (const name of aside()) expect(fs.readFileSync(path.join(dir, name))).toEqual(JUNK);
    await expect
      .poll(() => toasts.map((t) => t.text).sort())
      .toEqual([
        "Локальная история сообщений была повреждена и сброшена",
        "Локальная история чатов поблизости была повреждена и сброшена",
        "Локальные заметки были повреждены и сброшены",
      ]);
    // Each new name must appear in the log with its full path, since the toasts do not say where
    // the file went.
    for (const name of aside()) expect(logs).toContainEqual(expect.stringContaining(path.join(dir, name)));
    // The fresh databases work.
    await phone.bookmarks.addMessage("default", { text: "после сброса" });
    await phone.lanChatStore.createOrGetChat("dev-1", "Phone", "pub");

    // A later start opens them as they are and moves nothing more aside.
    await phone.shell.logout();
    await stop(phone);
    // Drops the three earlier toasts, so the final check sees only what the third start raises.
    toasts.length = 0;
    const again = await start();
    await again.auth.login("alice", "pw-123456");
    expect(await again.shell.start()).toMatchObject({ phase: "ready" });
    expect(aside()).toHaveLength(3);
    expect(toasts).toEqual([]);
  });

  it("a damaged preference file that loses the user name leads to sign-in, not to a failing shell", async () => {
    const first = await start();
    await first.auth.register("Вера", "pw-123456", "vera");
    await stop(first);
    fs.writeFileSync(path.join(dir, "preferences.json"), JUNK);

    const phone = await start();
    expect(phone.account.state.value.signedIn).toBe(false);
    expect(await phone.auth.token()).toBeNull();
    // With no token the shell's `begin` returns the idle state without trying to open any
    // database, hence no error.
    expect(await phone.shell.start()).toMatchObject({ phase: "idle", error: null });
    expect(fs.readdirSync(dir).filter((n) => n.startsWith("preferences.json.unreadable-"))).toHaveLength(1);
    // Signing in again works as on a new phone.
    await phone.handlers["auth.login"]({ username: "vera", password: "pw-123456" }, { sessionId: 1 });
    // The handler is called directly, without a bridge; the session id only fills the context it
    // expects.
    expect(await phone.shell.start()).toMatchObject({ phase: "ready", username: "vera" });
  });

  it("sweeps the uploads a crashed run left in the temporary folder at start", async () => {
    const tmp = path.join(dir, "tmp");
    fs.mkdirSync(path.join(tmp, "video"), { recursive: true });
    for (const name of ["upload-left-over", "upload-another", "video/clip.mp4"])
      fs.writeFileSync(path.join(tmp, name), "x");
    await start();
    // Uploads directly in the folder go, while the `video` subfolder and a clip not named like a
    // compressor's output stay.
    expect(fs.readdirSync(tmp)).toEqual(["video"]);
    expect(fs.readdirSync(path.join(tmp, "video"))).toEqual(["clip.mp4"]);
  });

  it("removes at start the file copies of sends no message names any more", async () => {
    fs.mkdirSync(path.join(dir, "outbox"));
    fs.writeFileSync(path.join(dir, "outbox", "out-left-by-a-crash"), "x");
    await start();
    // No account has a database in this folder yet, so no message can name the copy.
    expect(fs.readdirSync(path.join(dir, "outbox"))).toEqual([]);
    expect(logs).toContain("outbox: 1 file copies no message names were removed");
  });

  it("creates its databases and their journals owner-only", async () => {
    const phone = await start();
    await phone.auth.register("Боб", "pw-123456", "bob");
    expect(await phone.shell.start()).toMatchObject({ phase: "ready" });
    // Matches a database and its two side files, for example `velka_bob.db`, `velka_bob.db-wal`
    // and `velka_bob.db-shm`.
    const dbFiles = fs.readdirSync(dir).filter((n) => /\.db(-wal|-shm)?$/.test(n));
    expect(dbFiles).toEqual(expect.arrayContaining(["velka_bob.db", "velka_bob.db-wal", "lan_chats.db"]));
    // The name is compared along with the mode, so a failure shows which file was too open.
    for (const name of dbFiles) expect([name, mode(name)]).toEqual([name, 0o600]);
  });
});
