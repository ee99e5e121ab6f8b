/*
 * Checks that the note of a running upload outlives the object that wrote it. Two MovingFiles over
 * one fake storage stand for a page and its reload: the second finds the first's unfinished files
 * left behind, while an instance leaves its own running uploads out.
 */
import { describe, expect, it } from "vitest";
import { MovingFiles } from "./moving_files.ts";

/**
 * Lists and forgets in one step, so a second call for the same peer comes back empty.
 */
const names = (files: MovingFiles, peer: string) => {
  const gone = files.leftBehind(peer);
  files.forget(gone);
  return gone.map((f) => f.name);
};

const memory = () => {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
};

describe("files on their way to the phone", () => {
  it("names the files a reloaded page left on their way, per conversation and once", async () => {
    const storage = memory();
    const before = new MovingFiles(storage);
    // The page goes while two uploads run: they never end.
    void before.moving("bob", "отчёт.pdf", () => new Promise(() => undefined));
    void before.moving("anna", "фото.jpg", () => new Promise(() => undefined));
    const after = new MovingFiles(storage);
    expect(names(after, "bob")).toEqual(["отчёт.pdf"]);
    expect(names(after, "bob")).toEqual([]);
    expect(names(after, "anna")).toEqual(["фото.jpg"]);
  });

  it("forgets a file once its upload ended either way, and tells while any moves", async () => {
    const storage = memory();
    const seen: boolean[] = [];
    const files = new MovingFiles(storage, (m) => seen.push(m));
    let finish = () => undefined as void;
    // The upload starts synchronously inside moving, before its first await, so finish already
    // holds the resolver when it is called below.
    const first = files.moving("bob", "a.bin", () => new Promise<void>((r) => (finish = r)));
    const second = files.moving("bob", "b.bin", () => Promise.reject(new Error("сеть")));
    await expect(second).rejects.toThrow("сеть");
    // Its own uploads still running are not left behind.
    expect(names(files, "bob")).toEqual([]);
    finish();
    await first;
    expect(names(new MovingFiles(storage), "bob")).toEqual([]);
    // Two overlapping uploads give one true and one false, because the callback fires only when
    // the count of moving files goes from 0 to 1 and back to 0.
    expect(seen).toEqual([true, false]);
  });

  it("survives storage it cannot read", () => {
    const storage = memory();
    storage.setItem("velka_moving_files_v1", "{нет");
    expect(names(new MovingFiles(storage), "bob")).toEqual([]);
  });
});
