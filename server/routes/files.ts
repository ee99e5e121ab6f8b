/**
 * The service's blob store for encrypted files. An upload is multipart: the recipient's user name
 * ("to_username") first, then the bytes ("blob"), streamed to a file in the service's data folder
 * and never held in memory. A blob is readable by its uploader and by every device of the
 * recipient's account, by nobody else.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { GatheredFileWriter } from "../../src/platform/gathered_writer.ts";
import { nowSeconds, type ServiceDb } from "../db.ts";
import {
  HttpError,
  ok,
  type Reply,
  type RouteModule,
  type ServiceCore,
  type ServiceRequest,
} from "../router.ts";
import { formBoundary, MultipartReader } from "../multipart.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chat_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uploader TEXT NOT NULL,
  recipient TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

export const FILE_TOO_LARGE = "Файл слишком большой";

function filesDir(core: ServiceCore): string {
  const dir = path.join(core.dataDir, "files");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The account's stored name for a name as given (names are matched without regard to case). */
function accountName(db: ServiceDb, name: string): string | null {
  const row = db
    .prepare<[string], { username: string }>("SELECT username FROM users WHERE username = ?")
    .get(name);
  return row?.username ?? null;
}

/** Bytes of a field's value kept; the rest is dropped. */
const FIELD_BYTES = 1024;
/** Parts a form may have: the recipient, the blob, and one that is refused on its own. */
const MAX_PARTS = 3;

/**
 * Reads the multipart body: "to_username" then one "blob", written to `target` in large writes
 * while it arrives (the body waits while the disk is behind). The whole body is read before the
 * answer; a form that breaks a rule answers with the first rule it broke.
 */
function receive(
  req: ServiceRequest,
  core: ServiceCore,
  target: string,
): Promise<{ recipient: string; size: number }> {
  return new Promise((resolve, reject) => {
    const boundary = formBoundary(req.headers["content-type"]);
    if (boundary === null) {
      reject(new HttpError(422, "Ожидается multipart/form-data"));
      return;
    }
    const body = req.stream() as Readable;
    let recipient: string | null = null;
    let failure: HttpError | null = null;
    const fail = (e: HttpError): void => {
      failure ??= e;
    };
    let parts = 0;
    let fields = 0;
    let files = 0;
    /** The part being read: a field's value, the blob, or one whose bytes are dropped. */
    let field: Buffer[] | null = null;
    let fieldBytes = 0;
    let out: GatheredFileWriter | null = null;
    let size = 0;
    let written: Promise<number> | null = null;
    let over = false;
    const dropFile = (): void => {
      const o = out;
      out = null;
      if (o) written = o.abort().then(() => Promise.reject(new Error("file dropped")));
      written?.catch(() => undefined);
    };
    const reader = new MultipartReader(boundary, {
      part: (head) => {
        field = null;
        if (++parts > MAX_PARTS) return fail(new HttpError(422, "Лишние поля формы"));
        if (head.fileName === null) {
          if (++fields > 1) return fail(new HttpError(422, "Лишние поля формы"));
          if (head.name !== "to_username") return fail(new HttpError(422, `Неизвестное поле "${head.name}"`));
          if (recipient !== null || written)
            return fail(new HttpError(422, 'Поле "to_username" должно идти перед файлом'));
          field = [];
          fieldBytes = 0;
          return;
        }
        if (++files > 1) return fail(new HttpError(422, "Ожидается один файл"));
        if (head.name !== "blob") return fail(new HttpError(422, `Неизвестное поле "${head.name}"`));
        if (recipient === null) return fail(new HttpError(422, 'Поле "to_username" должно идти перед файлом'));
        if (failure) return;
        try {
          out = GatheredFileWriter.open(target);
        } catch (e) {
          written = Promise.reject(e instanceof Error ? e : new Error(String(e)));
          written.catch(() => undefined);
        }
      },
      data: (bytes) => {
        if (field) {
          const room = FIELD_BYTES - fieldBytes;
          if (room > 0) field.push(bytes.subarray(0, room));
          fieldBytes += Math.min(room, bytes.length);
          return;
        }
        if (!out) return;
        size += bytes.length;
        if (size > core.maxUploadBytes) {
          fail(new HttpError(413, FILE_TOO_LARGE));
          return dropFile();
        }
        if (out.write(bytes)) return;
        body.pause();
        out.drained().then(
          () => body.resume(),
          () => body.resume(), // the failure is the end's
        );
      },
      partEnd: () => {
        if (field) {
          const value = Buffer.concat(field).toString("utf8");
          field = null;
          recipient = accountName(core.db, value);
          if (!recipient) fail(new HttpError(404, "Пользователь не найден"));
          return;
        }
        const o = out;
        out = null;
        if (o) written = o.end().then(() => size);
      },
    });
    const finish = (): void => {
      if (over) return;
      over = true;
      void (async () => {
        try {
          reader.end();
        } catch {
          fail(new HttpError(422, "Некорректная форма"));
        }
        dropFile();
        const stored = written ? await written.catch(() => null) : null;
        if (failure) return reject(failure);
        if (recipient === null) return reject(new HttpError(422, 'Поле "to_username" должно быть строкой'));
        if (stored === null) return reject(new HttpError(422, 'Поле "blob" должно быть файлом'));
        resolve({ recipient, size: stored });
      })();
    };
    body.on("data", (chunk: Buffer) => {
      if (over || failure?.status === 422) return; // the rest of a broken form is only drained
      try {
        reader.push(chunk);
      } catch {
        fail(new HttpError(422, "Некорректная форма"));
        dropFile();
      }
    });
    body.on("end", finish);
    // Broken off: an error, or a close without an end.
    const cut = (): void => {
      if (over) return;
      over = true;
      dropFile();
      void (written ?? Promise.resolve())
        .catch(() => undefined)
        .finally(() => reject(new HttpError(400, "Запрос прерван")));
    };
    body.on("error", cut);
    body.on("close", cut);
  });
}

async function upload(core: ServiceCore, req: ServiceRequest): Promise<Reply> {
  const caller = req.caller!;
  const dir = filesDir(core);
  const part = path.join(dir, `upload-${randomBytes(8).toString("hex")}.part`);
  try {
    const { recipient, size } = await receive(req, core, part);
    const id = Number(
      core.db
        .prepare("INSERT INTO chat_files(uploader, recipient, size, created_at) VALUES (?, ?, ?, ?)")
        .run(caller.username, recipient, size, nowSeconds()).lastInsertRowid,
    );
    fs.renameSync(part, path.join(dir, String(id)));
    return ok({ file_id: id });
  } finally {
    fs.rmSync(part, { force: true });
  }
}

function download(core: ServiceCore, req: ServiceRequest): Reply {
  const caller = req.caller!;
  const idText = req.params.id ?? "";
  const missing = new HttpError(404, "Файл не найден");
  if (!/^[0-9]{1,15}$/.test(idText)) throw missing;
  const row = core.db
    .prepare<[number], { uploader: string; recipient: string }>(
      "SELECT uploader, recipient FROM chat_files WHERE id = ?",
    )
    .get(Number(idText));
  if (!row) throw missing;
  const me = caller.username.toLowerCase();
  if (me !== row.uploader.toLowerCase() && me !== row.recipient.toLowerCase())
    throw new HttpError(403, "Нет доступа к файлу");
  const file = path.join(filesDir(core), String(Number(idText)));
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    throw missing;
  }
  return { status: 200, file, size, contentType: "application/octet-stream" };
}

export const fileRoutes: RouteModule = {
  name: "files",
  schema: SCHEMA,
  routes: (core) => [
    { method: "POST", path: "/api/chat/file/upload", handle: (req) => upload(core, req) },
    { method: "GET", path: "/api/chat/file/:id", handle: (req) => download(core, req) },
  ],
};
