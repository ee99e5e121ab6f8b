import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { apiExceptionOf } from "../../src/services/api_client.ts";
import { makeDevice, signUp, type TestDevice } from "../../test/helpers/service.ts";
import { waitUntil } from "../../test/helpers/wait_until.ts";
import { startStandInService, type StandInService } from "../app.ts";
import { FILE_TOO_LARGE } from "./files.ts";

const cleanups: (() => Promise<unknown> | void)[] = [];
// Runs the cleanups last in, first out: phones close before the service they talk to, and the data
// directory goes only once the service has closed. splice(0) empties the list as it reads it, so
// nothing is closed again after the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Port 0 lets the system pick a free port, so callers must build addresses from baseUrl. Without
 * maxUploadBytes the option is left out altogether and the service keeps its own limit.
 */
async function service(maxUploadBytes?: number): Promise<StandInService & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-files-"));
  const s = await startStandInService({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    ...(maxUploadBytes ? { maxUploadBytes } : {}),
  });
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  cleanups.push(() => s.close());
  return Object.assign(s, { dataDir });
}

/**
 * With register false the device signs in to an account that an earlier call must have created,
 * which is how one user gets a second device.
 */
async function phone(s: StandInService, user: string, register = true): Promise<TestDevice> {
  const d = makeDevice(s.baseUrl);
  cleanups.push(() => d.close());
  if (register) await signUp(d, user);
  else await d.auth.login(user, "secret-pass");
  return d;
}

/**
 * Turns a call's outcome into a pair that toEqual can compare. Success is reported as 200 without
 * a look at the real status, and an error that holds no API exception gives two undefineds, so it
 * cannot pass for an expected refusal.
 */
async function statusOf(call: Promise<unknown>): Promise<[number | undefined, string | undefined]> {
  try {
    await call;
  } catch (e) {
    const api = apiExceptionOf(e);
    return [api?.statusCode, api?.message];
  }
  return [200, undefined];
}

/** A multipart POST built by hand, for orders and fields the client never sends. */
async function rawUpload(s: StandInService, d: TestDevice, form: FormData): Promise<Response> {
  // No Content-Type is set here: fetch writes it from the FormData together with the boundary,
  // which a header set by hand would lack.
  return fetch(`${s.baseUrl}/api/chat/file/upload`, {
    method: "POST",
    headers: { Authorization: `Bearer ${await d.auth.token()}`, "X-Device-Id": await d.auth.deviceId() },
    body: form,
  });
}

/**
 * Repeatable bytes that differ from their neighbours, so lost or misplaced data shows up in a
 * comparison: seed 1 gives 1, 32, 63 and so on, and index 9 wraps from 280 to 24.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

describe("file blob store", () => {
  it("stores an upload on disk and gives it back to the uploader and every device of the recipient only", async () => {
    const s = await service();
    const alice = await phone(s, "alice");
    const bob = await phone(s, "bob");
    const bobTablet = await phone(s, "bob", false);
    const eve = await phone(s, "eve");
    const blob = bytes(70_000);
    const sent: number[] = [];
    const answer = await alice.api.uploadFile(blob, "file.bin", (n) => sent.push(n), "BOB");
    const id = answer.file_id as number;
    expect(Number.isSafeInteger(id)).toBe(true);
    // At least, not exactly: the progress count may take in the form's framing as well as the
    // blob.
    expect(sent.at(-1)).toBeGreaterThanOrEqual(blob.length);
    expect(fs.readFileSync(path.join(s.dataDir, "files", String(id))).equals(Buffer.from(blob))).toBe(true);

    for (const d of [alice, bob, bobTablet])
      expect(Buffer.from((await d.api.downloadFile(id))!).equals(Buffer.from(blob))).toBe(true);
    expect(await statusOf(eve.api.downloadFile(id))).toEqual([403, "Нет доступа к файлу"]);
    // An id not handed out yet comes back from the client as null, while the malformed one below,
    // asked for through chatGet, surfaces as a 404 error.
    expect(await bob.api.downloadFile(id + 1)).toBeNull();
    expect(await statusOf(bob.api.chatGet("/file/abc"))).toEqual([404, "Файл не найден"]);
  });

  it("gives a file of many reads back whole to downloads at once, and to the next one after a download broken off", async () => {
    const s = await service();
    const alice = await phone(s, "alice");
    const bob = await phone(s, "bob");
    const blob = bytes(6 * 1024 * 1024 + 5, 3);
    const id = (await alice.api.uploadFile(blob, "f", () => undefined, "bob")).file_id as number;
    const both = await Promise.all([alice.api.downloadFile(id), bob.api.downloadFile(id)]);
    for (const got of both) expect(Buffer.from(got!).equals(Buffer.from(blob))).toBe(true);

    // A reader that goes away after the first bytes.
    await new Promise<void>((resolve, reject) => {
      void bob.auth.token().then((token) => {
        const req = http.get(
          `${s.baseUrl}/api/chat/file/${id}`,
          { headers: { Authorization: `Bearer ${token}` } },
          (res) => {
            res.once("data", () => {
              req.destroy();
              resolve();
            });
          },
        );
        // Destroying the request can raise an error event, which would be thrown if nobody
        // listened for it.
        req.on("error", () => undefined);
      }, reject);
    });
    expect(Buffer.from((await bob.api.downloadFile(id))!).equals(Buffer.from(blob))).toBe(true);
  });

  it("answers 413 with a detail above the size limit and keeps nothing of it", async () => {
    const s = await service(4096);
    const alice = await phone(s, "alice");
    await phone(s, "bob");
    expect((await alice.api.uploadFile(bytes(4096), "f", () => undefined, "bob")).file_id).toBeTypeOf(
      "number",
    );
    // The limit is inclusive and counts the blob alone, not the form around it: 4096 bytes passed
    // above, one more is refused.
    expect(await statusOf(alice.api.uploadFile(bytes(4097), "f", () => undefined, "bob"))).toEqual([
      413,
      FILE_TOO_LARGE,
    ]);
    expect(fs.readdirSync(path.join(s.dataDir, "files"))).toEqual(["1"]);
    expect(s.db.prepare("SELECT count(*) AS n FROM chat_files").get()).toEqual({ n: 1 });
  });

  it("drops the part of an upload cut off in the middle of the file", async () => {
    const s = await service();
    const alice = await phone(s, "alice");
    await phone(s, "bob");
    const boundary = "cut-off-form";
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="to_username"\r\n\r\nbob\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="blob"; filename="f"\r\n\r\n`;
    const req = http.request(`${s.baseUrl}/api/chat/file/upload`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${await alice.auth.token()}`,
        "X-Device-Id": await alice.auth.deviceId(),
        "Content-Type": `multipart/form-data; boundary=${boundary}`,
        "Content-Length": String(head.length + 8 * 1024 * 1024),
      },
    });
    req.on("error", () => undefined);
    req.write(head);
    req.write(bytes(3 * 1024 * 1024));
    const files = path.join(s.dataDir, "files");
    // Waits for the partial file to appear before cutting the connection; otherwise the wait for
    // an empty directory could succeed before anything had been written. The directory may not
    // exist yet, and readdirSync would throw on that.
    await waitUntil(() => fs.existsSync(files) && fs.readdirSync(files).length === 1);
    req.destroy();
    await waitUntil(() => fs.readdirSync(files).length === 0);
    expect(s.db.prepare("SELECT count(*) AS n FROM chat_files").get()).toEqual({ n: 0 });
    // The broken upload used up no id, so the next one still gets 1.
    expect((await alice.api.uploadFile(bytes(10), "f", () => undefined, "bob")).file_id).toBe(1);
  });

  // FormData keeps the order of its appends, so each builder also fixes the order in which the
  // service reads the fields. The first case holds the same two fields as a good form and fails on
  // their order alone.
  it.each([
    [
      "the blob before the recipient",
      (f: FormData) => (f.append("blob", new Blob([bytes(10)]), "f"), f.append("to_username", "bob")),
      422,
    ],
    ["no blob", (f: FormData) => f.append("to_username", "bob"), 422],
    ["no recipient", (f: FormData) => f.append("blob", new Blob([bytes(10)]), "f"), 422],
    [
      "an unknown recipient",
      (f: FormData) => (f.append("to_username", "nobody"), f.append("blob", new Blob([bytes(10)]), "f")),
      404,
    ],
    [
      "a second blob",
      (f: FormData) => (
        f.append("to_username", "bob"),
        f.append("blob", new Blob([bytes(10)]), "f"),
        f.append("blob", new Blob([bytes(10)]), "g")
      ),
      422,
    ],
  ])("refuses a form with %s", async (_, build, status) => {
    const s = await service();
    const alice = await phone(s, "alice");
    await phone(s, "bob");
    const form = new FormData();
    build(form);
    const res = await rawUpload(s, alice, form);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { detail: unknown }).detail).toBeTypeOf("string");
    // For the form with two blobs this also means that the first, acceptable one is not kept.
    expect(fs.readdirSync(path.join(s.dataDir, "files"))).toEqual([]);
  });

  it("refuses a body that is not a form, and anyone without a token", async () => {
    const s = await service();
    const alice = await phone(s, "alice");
    expect(await statusOf(alice.api.chatPost("/file/upload", { to_username: "alice" }))).toEqual([
      422,
      "Ожидается multipart/form-data",
    ]);
    // Nothing has been uploaded, so a 401 instead of a 404 shows that the token is checked before
    // the file is looked up.
    const res = await fetch(`${s.baseUrl}/api/chat/file/1`);
    expect(res.status).toBe(401);
  });
});
