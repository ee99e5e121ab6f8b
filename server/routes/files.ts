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
import busboy from "busboy";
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

/** Writes the file part to `target` in large writes while it arrives; resolves with its length. */
function store(stream: Readable, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let out: GatheredFileWriter;
    try {
      out = GatheredFileWriter.open(target);
    } catch (e) {
      stream.resume();
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    let over = false;
    const failed = (e: Error): void => {
      if (over) return;
      over = true;
      stream.destroy();
      void out.abort().finally(() => reject(e));
    };
    stream.on("data", (c: Buffer) => {
      if (out.write(c)) return;
      stream.pause();
      out.drained().then(() => stream.resume(), failed);
    });
    stream.on("error", failed);
    let ended = false;
    stream.on("end", () => {
      ended = true;
      out.end().then(() => resolve(out.length), failed);
    });
    // Destroyed before its end (the request broke off): no "end" comes, perhaps no "error".
    stream.on("close", () => {
      if (!ended) failed(new Error("file part cut off"));
    });
  });
}

/** Reads the multipart body: "to_username" then one "blob", written to `target`. */
function receive(
  req: ServiceRequest,
  core: ServiceCore,
  target: string,
): Promise<{ recipient: string; size: number }> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // A file reaching limit + 1 bytes is one byte too large; a third part is one too many.
        limits: { fields: 1, files: 1, fileSize: core.maxUploadBytes + 1, fieldSize: 1024, parts: 3 },
      });
    } catch {
      reject(new HttpError(422, "Ожидается multipart/form-data"));
      return;
    }
    let recipient: string | null = null;
    let failure: HttpError | null = null;
    let written: Promise<number> | null = null;
    const fail = (e: HttpError): void => {
      failure ??= e;
    };
    parser.on("field", (name, value) => {
      if (name !== "to_username") return fail(new HttpError(422, `Неизвестное поле "${name}"`));
      if (recipient !== null || written)
        return fail(new HttpError(422, 'Поле "to_username" должно идти перед файлом'));
      recipient = accountName(core.db, value);
      if (!recipient) fail(new HttpError(404, "Пользователь не найден"));
    });
    parser.on("file", (name, stream) => {
      if (name !== "blob" || recipient === null || failure || written) {
        if (!failure && name !== "blob") fail(new HttpError(422, `Неизвестное поле "${name}"`));
        else if (!failure && recipient === null)
          fail(new HttpError(422, 'Поле "to_username" должно идти перед файлом'));
        else if (!failure) fail(new HttpError(422, "Ожидается один файл"));
        stream.resume();
        return;
      }
      stream.on("limit", () => fail(new HttpError(413, FILE_TOO_LARGE)));
      written = store(stream, target);
      written.catch(() => undefined);
    });
    parser.on("filesLimit", () => fail(new HttpError(422, "Ожидается один файл")));
    parser.on("fieldsLimit", () => fail(new HttpError(422, "Лишние поля формы")));
    parser.on("partsLimit", () => fail(new HttpError(422, "Лишние поля формы")));
    parser.on("error", () => fail(new HttpError(422, "Некорректная форма")));
    parser.on("close", () => {
      void (async () => {
        const size = written ? await written.catch(() => null) : null;
        if (failure) return reject(failure);
        if (recipient === null) return reject(new HttpError(422, 'Поле "to_username" должно быть строкой'));
        if (size === null) return reject(new HttpError(422, 'Поле "blob" должно быть файлом'));
        resolve({ recipient, size });
      })();
    });
    const body = req.stream();
    body.on("error", () => {
      const aborted = new HttpError(400, "Запрос прерван");
      parser.destroy();
      void (written ?? Promise.resolve()).catch(() => undefined).finally(() => reject(aborted));
    });
    body.pipe(parser);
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
