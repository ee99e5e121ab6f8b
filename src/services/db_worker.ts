import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";

/**
 * A second SQLite connection on a worker thread. Statements that move large blobs run here so the
 * event loop (which also drives the WebSocket heartbeat and nearby keep-alive) stays responsive.
 * Requests run one after another in the order they were sent.
 */

export type SqlParams = readonly unknown[];
export interface SqlStep {
  readonly sql: string;
  readonly params?: SqlParams;
  /** When set, the step yields its rows instead of its change count. */
  readonly rows?: boolean;
}
export type SqlRow = Record<string, unknown>;

type Request =
  | { id: number; op: "run" | "get" | "all"; sql: string; params: SqlParams }
  | { id: number; op: "tx"; steps: SqlStep[] }
  | { id: number; op: "exec"; sql: string }
  | { id: number; op: "call"; name: string; args: unknown }
  | { id: number; op: "close" };

type Reply = { id: number; result?: unknown; error?: { message: string; code?: string } };

// Plain JavaScript so the worker needs no TypeScript loader; the driver is required by its resolved path.
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
let db = null;
let openError = null;
try {
  db = new Database(workerData.file);
  for (const p of workerData.pragmas) db.pragma(p);
} catch (e) {
  openError = e;
}
const statements = new Map();
// The named calls: their source is a function of the connection and the cached prepare that
// gives an object of functions, each called with the request's arguments.
let calls = {};
let callsError = null;
try {
  if (db && workerData.calls) calls = new Function("return (" + workerData.calls + ")")()(db, prepare);
} catch (e) {
  callsError = e;
}
function prepare(sql) {
  let s = statements.get(sql);
  if (!s) {
    s = db.prepare(sql);
    statements.set(sql, s);
  }
  return s;
}
function bindable(params) {
  return (params || []).map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
}
function detachBlobs(value, transfer) {
  if (Buffer.isBuffer(value)) {
    const own = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
    const out = own ? new Uint8Array(value.buffer) : new Uint8Array(value);
    transfer.push(out.buffer);
    return out;
  }
  // Other typed arrays pass whole (moved when they own their memory).
  if (ArrayBuffer.isView(value)) {
    if (value.byteOffset === 0 && value.byteLength === value.buffer.byteLength && !transfer.includes(value.buffer)) transfer.push(value.buffer);
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => detachBlobs(v, transfer));
  if (value && typeof value === "object") {
    const o = {};
    for (const k of Object.keys(value)) o[k] = detachBlobs(value[k], transfer);
    return o;
  }
  return value;
}
function runOne(op, sql, params) {
  const s = prepare(sql);
  if (op === "run") {
    const r = s.run(...bindable(params));
    return { changes: r.changes };
  }
  if (op === "get") return s.get(...bindable(params));
  return s.all(...bindable(params));
}
parentPort.on("message", (m) => {
  try {
    if (m.op === "close") {
      if (db) db.close();
      db = null;
      parentPort.postMessage({ id: m.id, result: null });
      return;
    }
    if (openError) throw openError;
    if (!db) throw new Error("database connection is closed");
    let result;
    if (m.op === "exec") {
      db.exec(m.sql);
      result = null;
    } else if (m.op === "call") {
      if (callsError) throw callsError;
      const fn = calls[m.name];
      if (typeof fn !== "function") throw new Error("no such call: " + m.name);
      result = fn(m.args);
    } else if (m.op === "tx") {
      // Writes beside the main connection's: the write lock is taken at the start, so a step that
      // reads first is never left unable to write after the other connection committed.
      result = db
        .transaction(() => m.steps.map((st) => runOne(st.rows ? "all" : "run", st.sql, st.params)))
        .immediate();
    } else {
      result = runOne(m.op, m.sql, m.params);
    }
    const transfer = [];
    const out = detachBlobs(result, transfer);
    parentPort.postMessage({ id: m.id, result: out }, transfer);
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: { message: String((e && e.message) || e), code: e && e.code } });
  }
});
`;

const COPY_SLICE = 2 * 1024 * 1024;

/**
 * Copies bytes in slices with a turn of the event loop between them, so handing a file of many
 * megabytes to the worker never holds the loop for the whole copy.
 */
export async function copyInSlices(src: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const out = new Uint8Array(src.byteLength);
  for (let at = 0; at < src.byteLength; at += COPY_SLICE) {
    if (at > 0) await new Promise((r) => setImmediate(r));
    out.set(src.subarray(at, Math.min(at + COPY_SLICE, src.byteLength)), at);
  }
  return out;
}

const driverPath = createRequire(import.meta.url).resolve("better-sqlite3");

export class SqliteWorker {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private dead: Error | null = null;

  /**
   * Opens `file` on a new worker thread and applies the pragmas there, in order. `calls`, when
   * given, is the source of plain JavaScript that works beside the connection in the thread: a
   * function that, given the connection and a caching `prepare`, returns an object of functions,
   * each run by `call` with the arguments sent.
   */
  constructor(file: string, pragmas: readonly string[] = [], calls: string | null = null) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver: driverPath, file, pragmas: [...pragmas], calls },
    });
    this.worker.on("message", (reply: Reply) => this.settle(reply));
    this.worker.on("error", (e) => this.fail(e));
    this.worker.on("exit", (code) => this.fail(new Error(`database worker stopped (exit code ${code})`)));
    // After the listeners: adding a "message" listener references the thread again.
    this.worker.unref();
  }

  /** True once the connection was closed or the thread has stopped. */
  get stopped(): boolean {
    return this.dead !== null;
  }

  run(sql: string, params: SqlParams = [], transfer: ArrayBuffer[] = []): Promise<{ changes: number }> {
    return this.send({ id: 0, op: "run", sql, params }, transfer) as Promise<{ changes: number }>;
  }

  get(sql: string, params: SqlParams = []): Promise<SqlRow | undefined> {
    return this.send({ id: 0, op: "get", sql, params }) as Promise<SqlRow | undefined>;
  }

  all(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return this.send({ id: 0, op: "all", sql, params }) as Promise<SqlRow[]>;
  }

  exec(sql: string): Promise<void> {
    return this.send({ id: 0, op: "exec", sql }) as Promise<void>;
  }

  /**
   * Runs one of the named calls given at the start with `args`, in order with the other requests;
   * the buffers in `transfer` are moved to the thread, not copied.
   */
  call(name: string, args: unknown = null, transfer: ArrayBuffer[] = []): Promise<unknown> {
    return this.send({ id: 0, op: "call", name, args }, transfer);
  }

  /**
   * Runs the steps in one transaction and yields one result per step (rows or change count). A failing
   * step rolls the whole transaction back.
   */
  transaction(steps: SqlStep[], transfer: ArrayBuffer[] = []): Promise<unknown[]> {
    return this.send({ id: 0, op: "tx", steps }, transfer) as Promise<unknown[]>;
  }

  /** Finishes the requests already sent, closes the connection and stops the thread. */
  async close(): Promise<void> {
    if (this.dead) return;
    try {
      await this.send({ id: 0, op: "close" });
    } finally {
      this.dead = new Error("database connection is closed");
      await this.worker.terminate();
    }
  }

  private send(req: Request, transfer: ArrayBuffer[] = []): Promise<unknown> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (this.waiting.size === 1) this.worker.ref();
      this.worker.postMessage({ ...req, id }, transfer);
    });
  }

  private settle(reply: Reply): void {
    const w = this.waiting.get(reply.id);
    if (!w) return;
    this.waiting.delete(reply.id);
    if (this.waiting.size === 0) this.worker.unref();
    if (reply.error)
      w.reject(new Database.SqliteError(reply.error.message, reply.error.code ?? "SQLITE_ERROR"));
    else w.resolve(reply.result);
  }

  private fail(e: Error): void {
    if (!this.dead) this.dead = e;
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }
}
