/*
 * Checks the small platform services against the real file system, clock and random source: strict
 * base64, file naming, private folders, the encrypted store and the preferences. Cases that touch
 * the disk take a fresh temporary folder, which is removed after the test. The storage cases write
 * through one instance and then open another on the same folder, so what they read back must have
 * reached the disk and cannot come from the first instance's memory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64, tryDecodeBase64 } from "./base64.ts";
import { SystemClock } from "./clock.ts";
import { makeAppPaths, pathInside, safeFileComponent } from "./paths.ts";
import { FilePreferenceStore } from "./preferences.ts";
import { secureRandom } from "./random.ts";
import { FileSecureStore, SecureConfig } from "./secure_store.ts";

const dirs: string[] = [];
function tmpDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "velka-plat-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and the
  // next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

// Strict decoding keeps one accepted text per byte sequence. AB== carries the bits 000000 000001,
// whose first eight are the same zero byte as AA==, so only the form with zero leftover bits
// passes.
describe("base64", () => {
  it.each([
    ["", true],
    ["AA==", true],
    ["AAE=", true],
    ["AAEC", true],
    ["AA=", false],
    ["A===", false],
    ["AB==", false], // non-zero padding bits
    ["AA==AA==", false],
    ["A A=", false],
    ["AA-_", false], // URL alphabet
    ["Zm9v\n", false],
  ])("decodes %j strictly: %s", (text, ok) => {
    expect(tryDecodeBase64(text) !== null).toBe(ok);
  });
  it("round-trips bytes", () => {
    const b = new Uint8Array([0, 255, 1, 2, 3]);
    expect(decodeBase64(encodeBase64(b))).toEqual(b);
  });
});

describe("safe file names", () => {
  // The dot names match the plain pattern but mean folders, so they are hex-encoded like other
  // unsafe names: "." is byte 2e and gives ~2e. Each Cyrillic letter takes two UTF-8 bytes, so
  // four letters give sixteen hex digits.
  it.each([
    ["alice", "alice"],
    ["a.b-c_d", "a.b-c_d"],
    [".", "~2e"],
    ["..", "~2e2e"],
    ["../x", "~2e2e2f78"],
    ["Иван", "~d098d0b2d0b0d0bd"],
    ["", "~"],
  ])("%j → %j", (name, safe) => {
    expect(safeFileComponent(name)).toBe(safe);
  });
  it("keeps long names bounded and distinct", () => {
    // 65 characters is one past the plain limit, and their 130 hex digits exceed 96, so the
    // shortened form applies: "~", 32 digits, "-" and 32 digest digits, 66 characters in all. Both
    // names share the same prefix, so only the digest tells them apart.
    const a = safeFileComponent("x".repeat(65));
    const b = safeFileComponent("x".repeat(66));
    expect(a).not.toBe(b);
    expect(a.length).toBeLessThan(80);
  });
  it("refuses paths that leave the folder", () => {
    const d = tmpDir();
    expect(pathInside(d, "velka_a.db")).toBe(path.join(d, "velka_a.db"));
    expect(() => pathInside(d, "../x.db")).toThrow();
    // A subfolder is refused too, because the result's parent must be the folder itself and not
    // merely lie somewhere below it.
    expect(() => pathInside(d, "a/b.db")).toThrow();
  });
  it("creates private folders", () => {
    // The phone folder does not exist yet, and the temporary folder defaults to tmp inside it, so
    // both are created here. The mask below drops the file-type bits from the mode.
    const p = makeAppPaths(path.join(tmpDir(), "phone"));
    expect(fs.statSync(p.dataDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(p.tempDir).mode & 0o777).toBe(0o700);
  });
});

describe("system random source", () => {
  it("hands out the lengths asked for, never the same bytes twice, across refills of its pool", () => {
    for (const n of [0, 1, 12, 32, 64, 65, 5000]) expect(secureRandom.bytes(n)).toHaveLength(n);
    const seen = new Set<string>();
    // Hex text is stored because a Set compares byte arrays by identity and would count equal
    // contents as different.
    for (let i = 0; i < 1000; i++) seen.add(Buffer.from(secureRandom.bytes(12)).toString("hex"));
    expect(seen.size).toBe(1000);
  });
});

describe("microsecond clock", () => {
  it("never repeats a reading", () => {
    const c = new SystemClock();
    let last = 0;
    for (let i = 0; i < 10_000; i++) {
      const v = c.nowMicros();
      // Strictly greater, so readings taken within the same microsecond must still move forward.
      expect(v).toBeGreaterThan(last);
      last = v;
    }
    // Dividing by 1000 turns microseconds into milliseconds; the reading has to stay within a
    // second of the wall clock despite the forced steps.
    expect(Math.abs(last / 1000 - Date.now())).toBeLessThan(1000);
  });
});

describe("file secure store", () => {
  it("round-trips values and keeps nothing in clear text", async () => {
    const d = tmpDir();
    const s = new FileSecureStore(d);
    await s.write(SecureConfig.auth, "vs_token", "secret-token-123");
    await s.writeMany(SecureConfig.v2, { a: "1", b: "2" });
    await s.delete(SecureConfig.v2, "a");
    const again = new FileSecureStore(d);
    expect(await again.read(SecureConfig.auth, "vs_token")).toBe("secret-token-123");
    expect(await again.read(SecureConfig.v2, "a")).toBeNull();
    expect(await again.read(SecureConfig.v2, "b")).toBe("2");
    for (const f of fs.readdirSync(path.join(d, "secure"))) {
      const file = path.join(d, "secure", f);
      // latin1 maps each byte to one character, so the search also works on files that are not
      // text.
      expect(fs.readFileSync(file, "latin1")).not.toContain("secret-token");
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(fs.statSync(path.join(d, "secure")).mode & 0o777).toBe(0o700);
  });

  it("moves an undecryptable configuration aside and reads it as empty", async () => {
    const d = tmpDir();
    const s = new FileSecureStore(d);
    await s.write(SecureConfig.e2eV1, "k", "v");
    await s.write(SecureConfig.auth, "t", "x");
    const file = path.join(d, "secure", "e2e_v1.enc");
    const obj = JSON.parse(fs.readFileSync(file, "utf8"));
    // Flips the lowest bit of the first ciphertext byte. The JSON still parses and the length is
    // unchanged, so the failure shows up only when decrypting.
    obj.ct = Buffer.from(Buffer.from(obj.ct, "base64").map((b, i) => (i === 0 ? b ^ 1 : b))).toString(
      "base64",
    );
    fs.writeFileSync(file, JSON.stringify(obj));
    const again = new FileSecureStore(d);
    expect(await again.read(SecureConfig.e2eV1, "k")).toBeNull();
    // The damage stays confined to one configuration; the other, under the same master key, still
    // reads.
    expect(await again.read(SecureConfig.auth, "t")).toBe("x");
    const names = fs.readdirSync(path.join(d, "secure"));
    expect(names.some((n) => n.startsWith("e2e_v1.enc.unreadable-"))).toBe(true);
  });

  it("a damaged master key file is moved aside and replaced; what it cannot open is moved aside once", async () => {
    const d = tmpDir();
    const sec = path.join(d, "secure");
    await new FileSecureStore(d).writeMany(SecureConfig.auth, { vs_token: "t1", vs_device_id_v1: "dev" });
    const original = fs.readFileSync(path.join(sec, "master.key"));
    // One byte short of the 32-byte key, which counts as damage. The values written under the full
    // key can then no longer be opened, so the read below gives null.
    fs.writeFileSync(path.join(sec, "master.key"), original.subarray(0, 31));

    const s = new FileSecureStore(d);
    expect(await s.read(SecureConfig.auth, "vs_token")).toBeNull();
    await s.write(SecureConfig.auth, "vs_token", "t2");
    const names = fs.readdirSync(sec);
    const keptKey = names.filter((n) => n.startsWith("master.key.damaged-"));
    expect(keptKey).toHaveLength(1);
    expect(fs.readFileSync(path.join(sec, keptKey[0]!))).toEqual(original.subarray(0, 31));
    expect(fs.readFileSync(path.join(sec, "master.key"))).toHaveLength(32);
    expect(fs.statSync(path.join(sec, "master.key")).mode & 0o777).toBe(0o600);
    expect(names.filter((n) => n.startsWith("auth.enc.unreadable-"))).toHaveLength(1);

    // Later starts read what was written and move nothing more aside.
    for (let i = 0; i < 2; i++)
      expect(await new FileSecureStore(d).read(SecureConfig.auth, "vs_token")).toBe("t2");
    // Identical names after two more starts show that the replacement key is kept and reused, not
    // generated again each time.
    expect(fs.readdirSync(sec).sort()).toEqual(names.sort());
  });

  it("a key file it cannot read fails the call and moves nothing aside", async () => {
    const d = tmpDir();
    await new FileSecureStore(d).write(SecureConfig.auth, "vs_token", "t1");
    const key = path.join(d, "secure", "master.key");
    const saved = fs.readFileSync(key);
    // A folder in its place: reading it fails, which is not damage.
    fs.rmSync(key);
    fs.mkdirSync(key);
    await expect(new FileSecureStore(d).read(SecureConfig.auth, "vs_token")).rejects.toThrow();
    // Both names are unchanged, so a failed key read neither replaces the key nor sets the
    // encrypted values aside. Putting the saved key back makes them readable again.
    expect(fs.readdirSync(path.join(d, "secure")).sort()).toEqual(["auth.enc", "master.key"]);
    fs.rmdirSync(key);
    fs.writeFileSync(key, saved, { mode: 0o600 });
    expect(await new FileSecureStore(d).read(SecureConfig.auth, "vs_token")).toBe("t1");
  });

  it("leaves the old values when an atomic multi-key write fails", async () => {
    const d = tmpDir();
    const s = new FileSecureStore(d);
    await s.writeMany(SecureConfig.e2eV1, { priv: "old-d", pub: "old-q" });
    // Make the folder read-only so the temp file cannot be created.
    fs.chmodSync(path.join(d, "secure"), 0o500);
    try {
      if (process.getuid?.() === 0) return; // root ignores permissions
      await expect(s.writeMany(SecureConfig.e2eV1, { priv: "new-d", pub: "new-q" })).rejects.toThrow();
      // Checks the instance that saw the failure, then a fresh one: neither memory nor disk may
      // hold part of the new pair.
      expect(await s.read(SecureConfig.e2eV1, "priv")).toBe("old-d");
      expect(await new FileSecureStore(d).read(SecureConfig.e2eV1, "pub")).toBe("old-q");
    } finally {
      // Restored even on the early return, since the cleanup after the test cannot delete entries
      // from a folder without write permission.
      fs.chmodSync(path.join(d, "secure"), 0o700);
    }
  });

  it("takes the master key from the environment", () => {
    const k = Buffer.alloc(32, 7).toString("base64");
    expect(FileSecureStore.masterKeyFromEnv({ VELKA_MASTER_KEY: k })?.length).toBe(32);
    // A set but malformed key raises an error instead of being treated as absent.
    expect(() => FileSecureStore.masterKeyFromEnv({ VELKA_MASTER_KEY: "short" })).toThrow();
  });
});

describe("file preferences", () => {
  it("applies writes in call order and survives a restart", async () => {
    const d = tmpDir();
    const p = new FilePreferenceStore(d);
    const writes = [];
    // The writes are started without waiting for one another, so only call order can make the last
    // value, 19, win.
    for (let i = 0; i < 20; i++) writes.push(p.setString("k", String(i)));
    writes.push(p.setBool("b", true), p.remove("gone"));
    // In setMany a null removes the key, so x must be gone although it was written just before.
    writes.push(p.setString("x", "1"), p.setMany({ x: null, y: "2", z: false }));
    await Promise.all(writes);
    const again = new FilePreferenceStore(d);
    expect(await again.getString("k")).toBe("19");
    expect(await again.getBool("b")).toBe(true);
    expect(await again.getString("b")).toBeNull();
    // Keys without a string value are left out of the map: b holds a boolean, gone was never set
    // and x was removed.
    expect(await again.getStrings(["k", "b", "gone", "x", "y"])).toEqual(
      new Map([
        ["k", "19"],
        ["y", "2"],
      ]),
    );
    // A stored false must come back as false, distinct from the null of a missing value.
    expect(await again.getBool("z")).toBe(false);
  });
});
