/*
 * Measures the CPU time per row of storing messages through DbService, with chosen indexes or
 * triggers removed first. The variant argument joins changes with "+", such as "notime+nosearch";
 * "base" matches none and leaves the schema as it is. Six rounds go into one growing database, and
 * their sorted results are printed.
 */
import Database from "better-sqlite3";
import { rmSync, mkdirSync } from "node:fs";
import { DbService } from "./src/services/db_service.ts";
import { emptyRow } from "./src/services/chat_payloads.ts";
const variant = process.argv[2] ?? "base";
const dir = `/tmp/i32db/ins_${variant}`;
rmSync(dir, { recursive: true, force: true }); mkdirSync(dir, { recursive: true });
/**
 * Keeps the connection the service opens, so the schema can be altered behind it after init has
 * created it.
 */
let raw: Database.Database | null = null;
const svc = new DbService({ paths: { dataDir: dir } as never, openDatabase: (f) => (raw = new Database(f)) });
await svc.init("u");
const db = raw!;
for (const v of variant.split("+")) {
  if (v === "notime") db.exec("DROP INDEX idx_msg_time");
  if (v === "nopeer") db.exec("DROP INDEX idx_msg_peer");
  if (v === "tempp") db.exec("DROP INDEX idx_msg_temp; CREATE INDEX idx_msg_temp ON messages(temp_sid) WHERE temp_sid IS NOT NULL");
  if (v === "nosearch") for (const t of ["bi", "ai", "ad", "au"]) db.exec(`DROP TRIGGER search_${t}`);
  if (v === "nounread") for (const t of ["bi", "ai", "ad", "au"]) db.exec(`DROP TRIGGER unread_counts_${t}`);
  if (v === "nounreadidx") db.exec("DROP INDEX idx_msg_unread_order");
  if (v === "noorder") db.exec("DROP INDEX idx_msg_peer_order");
  if (v === "noid") db.exec("DROP INDEX idx_msg_id");
}
const N = 5000;
async function round(base: number, peer: string) {
  const c0 = process.cpuUsage();
  svc.beginBatch();
  for (let i = 0; i < N; i++) {
    // Rows are 7 ms apart, so a round spans 35 seconds, while rounds start 100,000 seconds apart
    // and their ids never meet.
    const ms = 1_790_000_000_000 + base + i * 7;
    await svc.messageExists(peer, ms * 1000);
    await svc.upsertMessage({ ...emptyRow(ms * 1000, peer, false, new Date(ms).toISOString()), text: `очередь5000 ${i} ${ms}.123`, messageId: String(ms * 1000 + 17), sentMs: ms });
  }
  svc.commitBatch();
  const c = process.cpuUsage(c0); return (c.user + c.system) / N;
}
const r: number[] = [];
for (let k = 0; k < 6; k++) r.push(await round(k * 100_000_000, k % 2 ? "alice" : "carol"));
r.sort((a,b)=>a-b); console.log(variant, "min", r[0]!.toFixed(0), "med", r[3]!.toFixed(0), "|", r.map((x) => x.toFixed(0)).join(" "), "µs/row");
await svc.close();
