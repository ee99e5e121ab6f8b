import { randomBytes } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";

const COPY_PREFIX = "out-";

/**
 * The phone's own copies of files being sent: kept while the send runs and after it failed (so it
 * can be tried again and the sender still sees its file), removed once the service has it.
 */
export class Outbox {
  private readonly dir: string;

  constructor(dir: string) {
    this.dir = path.resolve(dir);
  }

  /** Moves a file into the outbox (copying across file systems); returns its new path. */
  async keep(file: string): Promise<string> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const target = path.join(this.dir, `${COPY_PREFIX}${randomBytes(12).toString("hex")}`);
    try {
      await fsp.rename(file, target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EXDEV") throw e;
      await fsp.copyFile(file, target);
      await fsp.rm(file, { force: true });
    }
    return target;
  }

  /** Whether a path names a file of this outbox. */
  private holds(file: string): boolean {
    return path.dirname(path.resolve(file)) === this.dir;
  }

  /**
   * Removes the copies no message names any more (`named`: their file names), left by a crash
   * between a confirmed send and the copy's removal, or by a row that went away; gives how many.
   * Runs at start-up, before any send can begin.
   */
  async sweep(named: ReadonlySet<string>): Promise<number> {
    let files: string[];
    try {
      files = await fsp.readdir(this.dir);
    } catch {
      return 0;
    }
    const stale = files.filter((f) => f.startsWith(COPY_PREFIX) && !named.has(f));
    await Promise.all(stale.map((f) => fsp.rm(path.join(this.dir, f), { force: true })));
    return stale.length;
  }

  /** Removes an outbox copy; a path outside the outbox is left alone. */
  async drop(file: string): Promise<void> {
    if (this.holds(file)) await fsp.rm(file, { force: true });
  }
}
