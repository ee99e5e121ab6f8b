/**
 * Files on their way from the page to the phone: picked and being uploaded, not yet held by the
 * phone. A reload of the page loses such a file, so each is noted in the page's session storage
 * while it moves (and the page asks before it is left); the conversation, opened again, says
 * which files did not go.
 */

const KEY = "velka_moving_files_v1";

export interface MovingFile {
  readonly id: string;
  readonly peer: string;
  readonly name: string;
}

export const leftBehindText = (name: string): string =>
  `Файл «${name}» не отправлен: страница обновилась, пока он передавался — выбери его снова`;

export class MovingFiles {
  private next = 0;
  private readonly mine = new Set<string>();
  private readonly prefix = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-`;

  constructor(
    private readonly storage: Pick<Storage, "getItem" | "setItem">,
    /** Called with true while any file of this page moves, false when none does. */
    private readonly onMoving: (moving: boolean) => void = () => undefined,
  ) {}

  private read(): MovingFile[] {
    try {
      const v: unknown = JSON.parse(this.storage.getItem(KEY) ?? "[]");
      return Array.isArray(v) ? (v as MovingFile[]) : [];
    } catch {
      return [];
    }
  }

  private write(files: MovingFile[]): void {
    try {
      this.storage.setItem(KEY, JSON.stringify(files));
    } catch {
      // A full or missing storage: the note is lost, the upload is not.
    }
  }

  /** Runs the upload of a file; while it runs, the file counts as moving. */
  async moving<T>(peer: string, name: string, upload: () => Promise<T>): Promise<T> {
    const id = `${this.prefix}${this.next++}`;
    this.write([...this.read(), { id, peer, name }]);
    this.mine.add(id);
    if (this.mine.size === 1) this.onMoving(true);
    try {
      return await upload();
    } finally {
      this.mine.delete(id);
      this.write(this.read().filter((f) => f.id !== id));
      if (this.mine.size === 0) this.onMoving(false);
    }
  }

  /** This conversation's files an earlier page left on their way. */
  leftBehind(peer: string): readonly MovingFile[] {
    return this.read().filter((f) => f.peer === peer && !this.mine.has(f.id));
  }

  /** The files have been told about. */
  forget(files: readonly MovingFile[]): void {
    const ids = new Set(files.map((f) => f.id));
    this.write(this.read().filter((f) => !ids.has(f.id)));
  }
}

const ask = (e: BeforeUnloadEvent) => e.preventDefault();

let shared: MovingFiles | null = null;

/** The page's one record of moving files (session storage; the page asks before it is left meanwhile). */
export function movingFiles(): MovingFiles {
  shared ??= new MovingFiles(sessionStorage, (moving) => {
    if (moving) window.addEventListener("beforeunload", ask);
    else window.removeEventListener("beforeunload", ask);
  });
  return shared;
}
