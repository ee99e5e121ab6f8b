/**
 * AES-256-GCM of file buffers. Buffers of 225,280 bytes and more go to one long-lived worker
 * thread, so that sealing or opening a large file never stalls the event loop (which also drives
 * the WebSocket heartbeat and the nearby keep-alive); smaller ones are handled inline.
 *
 * The input reaches the worker through a small ring of shared memory (four slices of 1 MiB): the
 * caller's bytes are copied into it slice by slice, never taken away, and the same few mebibytes
 * are used again and again, so no fresh memory is touched for the input. The output is made on the
 * worker and handed back by transfer: one buffer at the end, or, for a streamed seal, each slice's
 * output as it is made, kept as it came. Bytes the caller is done with once they are read (a
 * download's chunks) can instead be handed over whole, without a copy, and come back once read.
 * An HMAC asked for with a job is taken on a second thread beside the cipher (the AES thread hands
 * it a copy of each part; an opening's slices of the ring it reads in place, and a slice is used
 * again once both threads are done with it), so a sealing or opening with a MAC takes about as
 * long as one without. A MAC in slices is spread the same way over two such threads, a slice each
 * in turn, which one HMAC thread could not keep up with otherwise.
 */
import { createHmac } from "node:crypto";
import { MessageChannel, Worker } from "node:worker_threads";
import { sliceIndexPart } from "../core/local/link_proof.ts";
import { aesGcmOpen, aesGcmSeal } from "./crypto_primitives.ts";

/** From this length on (bytes of the buffer being sealed or opened) the work runs on the worker. */
export const AES_WORKER_THRESHOLD = 225_280;

/** Bytes of one slice of the ring. */
const SLICE = 1024 * 1024;
/** Threads that take a MAC in slices (one of them takes every other MAC too). */
const MAC_THREADS = 2;
/** Slices of the ring of an opening whose plain pieces are lent (see `lentPieces`). */
const LENT_OPEN_WINDOW = 8;
/** Rings of one size kept for the next jobs. */
const SPARE_RINGS = 3;
/** Slices of the ring: how far the input runs ahead of the worker. */
const WINDOW = 4;
/**
 * Bytes of a job's first slice; each next one takes twice as many, up to a whole slice of the
 * ring: the first sealed bytes come out without waiting for a mebibyte to be copied and sealed,
 * while the rest goes in slices large enough that their hand-offs cost little (and the last ones
 * get smaller again, see `sliceLimit`).
 */
const FIRST_SLICE = 64 * 1024;
/** Bytes of content turned into Base64 text at a time (see TEXT_RUN in the threads' source). */
const TEXT_RUN_BYTES = 49_152;
/** Bytes of content whose text is written into the ring in one turn: a slice's worth of text. */
const TEXT_PIECE_BYTES = 786_432;
/**
 * Slices of the ring of a seal whose parts are lent out (an upload): a part comes back only once
 * the socket and the disk have both taken it, so more of them are out at a time.
 */
export const LENT_WINDOW = 16;
/**
 * Bytes handed over (a download's chunks) the worker may hold before the caller waits: a download
 * arrives in bursts, and while the caller waits its socket is not read.
 */
const AWAY = 16 * SLICE;

type Op = "seal" | "open" | "openText";
interface Job {
  /** With the output: the start of plain bytes read for their content. */
  /** With `pieces`: the numbered parts of text the MAC threads hand out for it (see `spreadText`). */
  resolve: (r: Uint8Array, head?: Uint8Array, pieces?: number) => void;
  reject: (e: Error) => void;
  /**
   * Called each time the worker has taken in one slice, with what it made of it when it streams,
   * or with the parts it was handed (and hands back).
   */
  taken: (piece?: Uint8Array, back?: Uint8Array[], out?: number) => void;
  /** The content of an opening of text, read on the MAC thread, as it is decoded. */
  content: (piece: Uint8Array) => void;
}
type Reply = {
  id: number;
  taken?: true;
  piece?: Uint8Array;
  back?: Uint8Array[];
  /** Plain bytes written into the output ring's slice of the slice taken. */
  out?: number;
  output?: Uint8Array;
  head?: Uint8Array;
  pieces?: number;
  /** A numbered part of a seal's text (see `spreadText`). */
  seq?: number;
  text?: Uint8Array;
  error?: string;
};

// What both threads use: strict Base64 decoded as it comes, the reading of plain bytes as a start
// and Base64 content, and joining parts.
const SHARED_SOURCE = String.raw`
// Strict Base64 (canonical standard Base64, padding only at its very end) decoded as it comes.
// The text is checked on its bytes and turned into strings a run of TEXT_RUN characters at a time:
// V8 makes and drops strings that short in its young space at little cost. A longer one is
// allocated on its own (a mebibyte or more outside V8's heap), which on these threads costs more
// than the decoding (measured on a worker: 18.7 MB of text in 1 MiB parts, 3.5 ms in runs against
// 4.7-6.9 ms a part a string; in 768 KiB parts four times as long).
const TEXT_RUN = 65536;
function decoder() {
  return { carry: EMPTY, padded: false };
}
function decode(d, part) {
  if (part.length === 0) return EMPTY;
  if (d.padded) throw new Error("base64: text after the padding");
  const b = Buffer.from(part.buffer, part.byteOffset, part.byteLength);
  // A group begun in the part before is finished from this one's first bytes.
  const fill = Math.min((4 - d.carry.length) % 4, b.length);
  const first = d.carry.length > 0 ? Buffer.concat([d.carry, b.subarray(0, fill)]) : EMPTY;
  if (first.length > 0 && first.length < 4) {
    d.carry = first;
    return EMPTY;
  }
  const rest = b.subarray(fill);
  const runLength = rest.length - (rest.length % 4);
  const run = rest.subarray(0, runLength);
  // Copied: the part's memory is written again once it was taken.
  d.carry = Buffer.from(rest.subarray(runLength));
  const n = first.length + runLength;
  if (n === 0) return EMPTY;
  if (first.indexOf(0x2d) >= 0 || first.indexOf(0x5f) >= 0 || run.indexOf(0x2d) >= 0 || run.indexOf(0x5f) >= 0)
    throw new Error("base64: not the standard alphabet");
  const eqFirst = first.indexOf(0x3d);
  const eqRun = eqFirst >= 0 ? -1 : run.indexOf(0x3d);
  const eq = eqFirst >= 0 ? eqFirst : eqRun >= 0 ? first.length + eqRun : -1;
  const pad = eq < 0 ? 0 : n - eq;
  const lastChar = runLength > 0 ? run[runLength - 1] : first[3];
  if (pad > 2 || (pad === 2 && lastChar !== 0x3d)) throw new Error("base64: padding inside");
  const length = (n / 4) * 3 - pad;
  const bytes = Buffer.allocUnsafeSlow(length);
  let at = first.length > 0 ? bytes.write(first.toString("latin1"), 0, "base64") : 0;
  for (let o = 0, e; o < runLength; o = e) {
    e = Math.min(runLength, o + TEXT_RUN);
    at += bytes.write(run.toString("latin1", o, e), at, "base64");
  }
  // Anything outside the alphabet is skipped by the decoder, which then gives fewer bytes.
  if (at !== length) throw new Error("base64: not canonical");
  if (pad > 0) {
    const lastGroup = runLength > 0 ? run.toString("latin1", runLength - 4, runLength) : first.toString("latin1");
    if (bytes.subarray(length - (3 - pad)).toString("base64") !== lastGroup) throw new Error("base64: not canonical");
    d.padded = true;
  }
  return bytes;
}
function decodeEnd(d) {
  if (d.carry.length !== 0) throw new Error("base64: length not a multiple of four");
}
const EMPTY = Buffer.alloc(0);
const BYTES_RUN = (TEXT_RUN / 4) * 3;
// The Base64 of the bytes held over (held) and b, up to a whole group of three (all of them,
// padded, when last), written into out from at a run at a time (see TEXT_RUN). Answers where the
// text ended and the bytes held over now.
function base64Into(held, bytes, last, out, at) {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const c = held.length;
  const have = c + b.length;
  const n = last ? have : have - (have % 3);
  // Bytes from..to of the ones held over followed by these (joined only where a run spans both).
  const range = (from, to) =>
    from >= c ? b.subarray(from - c, to - c) : Buffer.concat([held.subarray(from, Math.min(c, to)), b.subarray(0, Math.max(0, to - c))]);
  for (let o = 0, e; o < n; o = e) {
    e = Math.min(n, o + BYTES_RUN);
    at += out.write(range(o, e).toString("base64"), at, "latin1");
  }
  return [at, Buffer.from(range(n, have))];
}
function base64Length(held, bytes, last) {
  const have = held.length + bytes.length;
  return Math.ceil((last ? have : have - (have % 3)) / 3) * 4;
}
function own(b) {
  return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? new Uint8Array(b.buffer) : new Uint8Array(b);
}
function joined(parts, length) {
  const whole = new Uint8Array(length);
  let at = 0;
  for (const o of parts) {
    whole.set(o, at);
    at += o.length;
  }
  return whole;
}
// Where asked, the plain bytes are read as they come as a start that ends with a key, then Base64
// content (decoded on the way) up to a quote, then an end: their start and their content are
// handed back in place of them. Anything else leaves the plain bytes as they are.
function innerOf(c) {
  return {
    key: Buffer.from(c.key),
    maxHead: c.maxHead,
    endBytes: Buffer.from(c.end),
    phase: "head",
    head: EMPTY,
    dec: decoder(),
    content: [],
    contentLen: 0,
    stream: c.stream,
    end: EMPTY,
    failed: false,
    outs: [],
    outLen: 0,
  };
}
function innerTake(n, o) {
  if (n.failed || o.length === 0) return;
  try {
    if (n.phase === "head") {
      n.head = Buffer.concat([n.head, o]);
      const k = n.head.subarray(0, n.maxHead).indexOf(n.key);
      if (k < 0 || k + n.key.length > n.maxHead) {
        if (n.head.length >= n.maxHead) n.failed = true;
        return;
      }
      const rest = n.head.subarray(k + n.key.length);
      n.head = Buffer.from(n.head.subarray(0, k + n.key.length));
      n.phase = "content";
      o = rest;
    }
    if (n.phase === "content") {
      // Looked for as a Buffer: a plain Uint8Array's own search goes a byte at a time.
      o = Buffer.from(o.buffer, o.byteOffset, o.byteLength);
      const q = o.indexOf(0x22);
      const text = q < 0 ? o : o.subarray(0, q);
      const bytes = decode(n.dec, text);
      if (bytes.length > 0) {
        n.content.push(bytes);
        n.contentLen += bytes.length;
      }
      if (q < 0) return;
      n.phase = "end";
      o = o.subarray(q);
    }
    n.end = Buffer.concat([n.end, o]);
    if (n.end.length > n.endBytes.length) n.failed = true;
  } catch {
    n.failed = true;
  }
}
`;

// Plain JavaScript so the worker needs no TypeScript loader. A job is a start (key, nonce, total
// length, the ring), slices in order (where in the ring, how long), and an end (or an abort). A
// slice is done with once "taken" is sent. The output buffer is allocated once at the start, or,
// for a streamed seal, each slice's output goes back as it is made.
const WORKER_SOURCE = SHARED_SOURCE + String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const { createCipheriv, createDecipheriv } = require("node:crypto");
const jobs = new Map();
// A job's HMAC is taken on the MAC thread, beside the cipher: each part goes there as a copy (a
// part of the ring is written again once taken, a piece made here goes to the caller), except the
// ring's slices of an opening, which that thread reads where they lie.
const macPorts = workerData.macPorts;
const macPort = macPorts[0];
// A MAC in slices is spread over the MAC threads: slice k of the bytes goes (as a copy, or handed
// over where it is all of its memory) to thread k modulo their number, which takes its HMAC; the
// caller's thread puts the digests together.
function slicedMac(id, key, prefix, slice, lead, ring) {
  for (const p of macPorts) p.postMessage({ id, key, prefix, slice, sliced: true, ring });
  let at = 0;
  const send = (b, own) => {
    // Bytes that are all of their memory and used for nothing else here are handed over whole for
    // their largest piece (a view of it taken there); only the other pieces are copied.
    const whole = own && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
    const pieces = [];
    for (let o = 0; o < b.length; ) {
      const k = Math.floor(at / slice);
      const n = Math.min(slice - (at % slice), b.length - o);
      pieces.push([k, o, n]);
      o += n;
      at += n;
    }
    let largest = -1;
    if (whole) for (let i = 0; i < pieces.length; i++) if (largest < 0 || pieces[i][2] > pieces[largest][2]) largest = i;
    pieces.forEach(([k, o, n], i) => {
      if (i === largest) return;
      const c = new Uint8Array(b.subarray(o, o + n));
      macPorts[k % macPorts.length].postMessage({ id, k, part: c }, [c.buffer]);
    });
    if (largest >= 0) {
      const [k, o, n] = pieces[largest];
      macPorts[k % macPorts.length].postMessage({ id, k, part: b, from: o, to: o + n }, [b.buffer]);
    }
  };
  // Bytes used for nothing else here (a slice's outputs, sealed in place): those within one slice
  // of the MAC go in one message, each handed over; one that reaches into the next slice goes as
  // give hands it (its largest piece handed over, the rest copied).
  const giveAll = (list) => {
    const byK = new Map();
    const flush = () => {
      for (const [k, parts] of byK) macPorts[k % macPorts.length].postMessage({ id, k, parts }, parts.map((c) => c.buffer));
      byK.clear();
    };
    for (const b of list) {
      if (b.length === 0) continue;
      const k = Math.floor(at / slice);
      const whole = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
      // Bytes reaching into the next slice go as send hands them (after what went before).
      if (!whole || Math.floor((at + b.length - 1) / slice) !== k) {
        flush();
        send(b, whole);
        continue;
      }
      byK.set(k, [...(byK.get(k) ?? []), b]);
      at += b.length;
    }
    flush();
  };
  if (lead && lead.length > 0) send(lead, false);
  return {
    // A part of the job's ring: each of its pieces read there by its slice's thread, no copy.
    inRing(p) {
      if (!ring || p.buffer !== ring) return false;
      for (let o = 0; o < p.length; ) {
        const k = Math.floor(at / slice);
        const n = Math.min(slice - (at % slice), p.length - o);
        macPorts[k % macPorts.length].postMessage({ id, k, offset: p.byteOffset + o, length: n });
        o += n;
        at += n;
      }
      return true;
    },
    update: (p) => send(p, false),
    give: (p) => send(p, true),
    giveAll,
    end() {
      for (const p of macPorts) p.postMessage({ id, end: true });
    },
  };
}
function remoteMac(id, key, prefix, ring, slice, lead) {
  if (slice) return slicedMac(id, key, prefix, slice, lead, ring);
  macPort.postMessage({ id, key, prefix, ring, slice, lead });
  return {
    // A part of the job's ring, read there by the MAC thread: no copy; the caller's thread lets the
    // slice go once both threads are done with it.
    inRing(p) {
      if (ring && p.buffer === ring) {
        macPort.postMessage({ id, offset: p.byteOffset, length: p.length });
        return true;
      }
      return false;
    },
    update(p) {
      if (p.length === 0) return;
      const c = new Uint8Array(p);
      macPort.postMessage({ id, part: c }, [c.buffer]);
    },
    // Bytes used for nothing else here: handed over whole where they are all of their memory.
    give(p) {
      if (p.length === 0) return;
      const c = p.byteOffset === 0 && p.byteLength === p.buffer.byteLength ? p : new Uint8Array(p);
      macPort.postMessage({ id, part: c }, [c.buffer]);
    },
    // As give, for several, in one message.
    giveAll(list) {
      const parts = list.map((p) => (p.byteOffset === 0 && p.byteLength === p.buffer.byteLength ? p : new Uint8Array(p)));
      macPort.postMessage({ id, parts }, parts.map((p) => p.buffer));
    },
    end() {
      macPort.postMessage({ id, end: true });
    },
  };
}
function dropMac(j, id) {
  if (j && (j.mac || j.inner || j.spread)) for (const p of macPorts) p.postMessage({ id, abort: true });
}
// The Base64 text of a seal's output (after the text prefix) made on the MAC threads: the bytes
// are cut into spans whose text is one slice of sliceText characters (a span is three quarters
// of it, whole groups of three, so each slice's text is made from its own bytes alone); span k
// goes to thread k modulo their number, which writes its text, takes the slice's HMAC where one
// is asked for, and hands the text to the caller, numbered in the order sent here. A part of this
// thread's within one span is handed over whole; the pieces of one across spans are copies.
function spreadText(id, key, prefix, sliceText, lead) {
  const span = (sliceText / 4) * 3;
  for (const p of macPorts) p.postMessage({ id, spread: true, key, prefix, slice: sliceText });
  let at = 0;
  let seq = 0;
  // The bytes of one turn (a slice of the ring) go as one message per span they fall in: each
  // part of text the caller gets is as large as the turn's bytes allow.
  const send = (list, last) => {
    let k = -1;
    let parts = [];
    const flush = (end) => {
      if (parts.length === 0) return;
      const port = macPorts[k % macPorts.length];
      if (seq === 0 && !end) {
        // The first text is written here, while the MAC threads are still idle: it goes to the
        // caller a hop sooner, and a copy of it, with the bytes held over, to its span's thread.
        const held = parts.reduce((n, p) => n + p.length, 0) % 3;
        const text = Buffer.allocUnsafeSlow(((parts.reduce((n, p) => n + p.length, 0) - held) / 3) * 4);
        let at = 0;
        let carry = EMPTY;
        for (const p of parts) [at, carry] = base64Into(carry, p, false, text, at);
        const copy = new Uint8Array(text);
        parentPort.postMessage({ id, seq: seq++, text }, [text.buffer]);
        port.postMessage({ id, k, made: copy, carry: new Uint8Array(carry) }, [copy.buffer]);
        parts = [];
        return;
      }
      port.postMessage({ id, seq: seq++, k, parts, last: end }, parts.map((p) => p.buffer));
      parts = [];
    };
    for (const { b, own } of list) {
      const whole = own && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
      for (let o = 0; o < b.length; ) {
        const n = Math.min(span - (at % span), b.length - o);
        const s = Math.floor(at / span);
        if (s !== k) flush(false);
        k = s;
        // Handed over whole where it is all of its memory and falls in one span; else a copy.
        parts.push(whole && n === b.length ? b : new Uint8Array(b.subarray(o, o + n)));
        o += n;
        at += n;
      }
    }
    flush(last);
  };
  const held = [{ b: lead, own: false }];
  return {
    give: (b) => void held.push({ b, own: true }),
    /** The bytes given since the last turn go out. */
    turn() {
      send(held.splice(0), false);
    },
    /** Sends the last bytes; answers how many numbered parts of text there are. */
    end(b) {
      held.push({ b, own: true });
      send(held.splice(0), true);
      for (const p of macPorts) p.postMessage({ id, spreadEnd: true });
      return seq;
    },
  };
}
function start(m) {
  if (m.op === "openText") {
    const c = createDecipheriv("aes-256-gcm", m.key, m.iv, { authTagLength: 16 });
    // Where asked, the plain bytes are read for their content on the MAC thread (this thread is
    // busy with the text and the cipher): each goes there as it is made, and that thread answers.
    if (m.content) macPort.postMessage({ id: m.id, inner: m.content });
    // An HMAC asked for is taken over the text itself.
    const mac = m.macKey ? remoteMac(m.id, m.macKey, m.macPrefix, m.ringMac ? m.ring : null, m.macSlice, m.macLead) : null;
    return { id: m.id, op: m.op, c, ring: m.ring, text: decoder(), skip: m.skip, hold: EMPTY, outs: [], outLen: 0, inner: !!m.content, mac };
  }
  if (m.op === "seal") {
    const c = createCipheriv("aes-256-gcm", m.key, m.iv, { authTagLength: 16 });
    const out = m.stream ? null : new Uint8Array(m.total + 16);
    // A streamed seal may hand out the Base64 text of a prefix and the sealed bytes, the HMAC
    // taken over that text.
    if (m.textPrefix && m.spreadText) {
      // The text is made on the MAC threads, slice by slice, beside the cipher (see spreadText).
      const spread = spreadText(m.id, m.macKey, m.macPrefix, m.spreadText, m.textPrefix);
      return { op: m.op, c, body: m.total, seen: 0, at: 0, out: null, touched: 0, tag: null, ring: m.ring, carry: null, mac: null, spread };
    }
    const carry = m.textPrefix ? Buffer.from(m.textPrefix) : null;
    // Without text, the HMAC is taken over the sealed bytes.
    const mac = m.macKey ? remoteMac(m.id, m.macKey, m.macPrefix, null, m.macSlice, m.macLead) : null;
    return { op: m.op, c, body: m.total, seen: 0, at: 0, out, touched: 0, tag: null, ring: m.ring, carry, mac, inPlace: m.inPlace === true };
  }
  if (m.total < 16) throw new Error("GCM input: expected at least 16 bytes, got " + m.total);
  const c = createDecipheriv("aes-256-gcm", m.key, m.iv, { authTagLength: 16 });
  const mac = m.macKey ? remoteMac(m.id, m.macKey, m.macPrefix, m.ringMac ? m.ring : null, m.macSlice, m.macLead) : null;
  const out = m.stream ? null : new Uint8Array(m.total - 16);
  // A streamed opening may write its plain bytes into a second ring, lent to the caller slice by
  // slice, instead of into fresh memory per slice.
  return { op: m.op, c, body: m.total - 16, seen: 0, at: 0, out, touched: 0, tag: new Uint8Array(16), ring: m.ring, mac, outRing: m.outRing || null };
}
// Output written into one buffer is made in steps of 64 KiB: the cipher's short-lived output
// buffers then come from memory used a moment before, not from fresh pages.
const STEP = 65536;
const SPREAD_STEP = 131072;
// A slice sealed in place: each output is written back where its input lay, a word at a time
// where the place starts a word (shared memory is written a byte at a time otherwise, several
// times slower), so the first output runs up to where a word starts. Without a MAC the rest goes
// in steps (see STEP). With one, the rest is one output, handed to the MAC threads as it is (the
// slice is not held for them): outputs that large come back from memory those threads let go a
// moment before, while many small ones pile up there until a collection and the system takes
// their pages back, to be mapped afresh (measured: ~40 against 1 200-1 900 page faults a 10 MiB
// file, its last part taken 9.2-10.0 against 11.5-15.4 ms).
function sealInPlace(j, part) {
  const lead = Math.min(part.length, (8 - (part.byteOffset % 8)) % 8);
  const step = j.mac ? part.length : STEP;
  const outs = [];
  for (let at = 0, end; at < part.length; at = end) {
    end = Math.min(part.length, at === 0 && lead > 0 ? lead : at + step);
    const o = j.c.update(part.subarray(at, end));
    if (o.length !== end - at) throw new Error("GCM output: not as long as its input");
    part.set(o, at);
    outs.push(o);
  }
  if (j.mac) j.mac.giveAll(outs);
  j.at += part.length;
}
function take(j, part, outAt) {
  if (j.mac && j.op === "open" && !j.mac.inRing(part)) j.mac.update(part);
  // The bytes beyond the body are the tag of an opening.
  const bodyEnd = Math.max(0, Math.min(part.length, j.body - j.seen));
  let piece = null;
  if (bodyEnd > 0 && j.out) {
    for (let at = 0; at < bodyEnd; at += STEP) {
      const o = j.c.update(part.subarray(at, Math.min(bodyEnd, at + STEP)));
      j.out.set(o, j.at);
      j.at += o.length;
    }
  } else if (bodyEnd > 0 && j.outRing && outAt !== undefined) {
    // Into the output ring's slice, in steps (see STEP): the cipher's outputs are memory used a
    // moment before, the ring's pages mapped once.
    for (let at = 0; at < bodyEnd; at += STEP) {
      const o = j.c.update(part.subarray(at, Math.min(bodyEnd, at + STEP)));
      new Uint8Array(j.outRing, outAt + at, o.length).set(o);
      j.at += o.length;
    }
  } else if (bodyEnd > 0 && j.inPlace) {
    // Sealed into the slice it was read from: the caller hands the slice on and frees it after.
    // The MAC thread gets the output itself, so the slice is not held for it: the socket takes
    // the sealed bytes as fast as they are made, the MAC following.
    sealInPlace(j, part);
  } else if (bodyEnd > 0 && j.spread) {
    // In steps (see STEP), each output handed to a MAC thread as it is.
    for (let at = 0; at < bodyEnd; at += SPREAD_STEP) {
      const o = j.c.update(part.subarray(at, Math.min(bodyEnd, at + SPREAD_STEP)));
      j.at += o.length;
      j.spread.give(o);
    }
    j.spread.turn();
  } else if (bodyEnd > 0) {
    const o = j.c.update(part.subarray(0, bodyEnd));
    piece = j.carry ? toText(j, o, false) : own(o);
    j.at += o.length;
    if (j.mac && !j.carry && j.op === "seal") j.mac.update(piece);
  }
  if (bodyEnd < part.length) j.tag.set(part.subarray(bodyEnd), j.seen + bodyEnd - j.body);
  j.seen += part.length;
  return piece;
}
// An envelope's Base64 text, decoded as it comes; its first skip bytes are not sealed, and its
// last 16 are the tag, held back until the end.
function takeText(j, part) {
  let bytes = decode(j.text, part);
  if (j.skip > 0) {
    const s = Math.min(j.skip, bytes.length);
    j.skip -= s;
    bytes = bytes.subarray(s);
  }
  const all = j.hold.length + bytes.length;
  const keep = Math.min(16, all);
  const give = all - keep;
  if (give === 0) {
    j.hold = Buffer.concat([j.hold, bytes]);
    return null;
  }
  const fromHold = Math.min(give, j.hold.length);
  if (fromHold > 0) out(j, j.c.update(j.hold.subarray(0, fromHold)));
  const fromBytes = give - fromHold;
  if (fromBytes > 0) out(j, j.c.update(bytes.subarray(0, fromBytes)));
  j.hold = Buffer.concat([j.hold.subarray(fromHold), bytes.subarray(fromBytes)]);
  return null;
}
// The plain bytes, or null where the MAC thread reads them and answers.
function finishText(j) {
  decodeEnd(j.text);
  if (j.skip > 0 || j.hold.length !== 16) throw new Error("GCM input: too short");
  j.c.setAuthTag(j.hold);
  out(j, j.c.final());
  if (j.inner) {
    macPort.postMessage({ id: j.id, innerEnd: true });
    return null;
  }
  return joined(j.outs, j.outLen);
}
// The Base64 of the bytes held over and these, up to a whole group of three (all of them, padded,
// at the end); the rest is held over.
function toText(j, bytes, last) {
  const text = Buffer.allocUnsafeSlow(base64Length(j.carry, bytes, last));
  j.carry = base64Into(j.carry, bytes, last, text, 0)[1];
  if (j.mac) j.mac.update(text);
  return own(text);
}
function out(j, o) {
  if (o.length === 0) return;
  if (j.inner) {
    const c = own(o);
    macPort.postMessage({ id: j.id, plain: c }, [c.buffer]);
    return;
  }
  j.outs.push(o);
  j.outLen += o.length;
}
function finish(j) {
  if (j.op === "open") j.c.setAuthTag(j.tag);
  const fin = j.c.final();
  if (!j.out && j.op === "open") return own(fin);
  if (!j.out) {
    const rest = new Uint8Array(fin.length + 16);
    rest.set(fin, 0);
    rest.set(j.c.getAuthTag(), fin.length);
    if (j.spread) {
      j.pieces = j.spread.end(rest);
      return new Uint8Array(0);
    }
    if (j.carry) return toText(j, rest, true);
    if (j.mac) j.mac.update(rest);
    return rest;
  }
  j.out.set(fin, j.at);
  j.at += fin.length;
  if (j.op === "seal") j.out.set(j.c.getAuthTag(), j.at);
  return j.out;
}
// While the worker waits for input, the pages of a job's output not yet written are touched ahead
// of the cipher, a mebibyte between two looks at the queue: the output is fresh memory, and the
// system maps each of its pages on first touch, so otherwise the cipher waits for that too.
const PAGE = 4096;
const TOUCH = 1048576;
let touching = false;
function touchAhead() {
  touching = false;
  for (const j of jobs.values()) {
    if (!j.out || j.touched >= j.out.length) continue;
    const to = Math.min(j.out.length, Math.max(j.touched, j.at) + TOUCH);
    // Only bytes the cipher has not written yet: it writes them later.
    for (let i = Math.max(j.touched, j.at); i < to; i += PAGE) j.out[i] = 0;
    j.touched = to;
    return ahead();
  }
}
function ahead() {
  if (touching) return;
  touching = true;
  setImmediate(touchAhead);
}
// The job being finished, for a failure that comes after it left the map.
let ending = null;
parentPort.on("message", (m) => {
  ending = null;
  try {
    if (m.key) {
      jobs.set(m.id, start(m));
      ahead();
      return;
    }
    const j = jobs.get(m.id);
    if (!j) return; // failed or aborted before: its remaining slices are dropped
    if (m.abort) {
      jobs.delete(m.id);
      dropMac(j, m.id);
      return;
    }
    if (m.parts) {
      // Parts handed over, not copied: read, then handed back for whoever keeps them.
      for (const part of m.parts) take(j, part);
      parentPort.postMessage({ id: m.id, taken: true, back: m.parts }, m.parts.map((p) => p.buffer));
      return;
    }
    if (m.length !== undefined) {
      const part = new Uint8Array(j.ring, m.offset, m.length);
      if (j.op === "openText" && j.mac && !j.mac.inRing(part)) j.mac.update(part);
      const piece = j.op === "openText" ? takeText(j, part) : take(j, part, m.outAt);
      if (piece) parentPort.postMessage({ id: m.id, taken: true, piece }, [piece.buffer]);
      else if (m.outAt !== undefined) parentPort.postMessage({ id: m.id, taken: true, out: Math.max(0, Math.min(m.length, j.body - (j.seen - m.length))) });
      else parentPort.postMessage({ id: m.id, taken: true });
      return;
    }
    jobs.delete(m.id);
    ending = j;
    if (j.op === "openText") {
      const output = finishText(j);
      if (j.mac) j.mac.end();
      if (output) parentPort.postMessage({ id: m.id, output }, [output.buffer]);
      return;
    }
    const output = finish(j);
    if (j.mac) j.mac.end();
    parentPort.postMessage({ id: m.id, output, ...(j.spread ? { pieces: j.pieces } : {}) }, [output.buffer]);
  } catch (e) {
    dropMac(jobs.get(m.id) ?? ending, m.id);
    jobs.delete(m.id);
    parentPort.postMessage({ id: m.id, error: String(e && e.message ? e.message : e) });
  }
});
`;

// The MAC thread: HMAC-SHA256 of the parts the AES thread hands it, the digest to the caller; and
// the plain bytes of an opening of text read for their content (see innerTake), its content handed
// to the caller as it is decoded where streamed, and the opening's output at its end.
const MAC_SOURCE = SHARED_SOURCE + String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const { createHmac } = require("node:crypto");
const macs = new Map();
// An HMAC over all the bytes after a prefix; or, given a slice length, one HMAC per slice of the
// bytes (the prefix, the slice's index as a length-prefixed decimal text, the slice), their
// digests joined in order as the result.
function hasher(m) {
  if (!m.slice) {
    const h = createHmac("sha256", m.key).update(m.prefix);
    return { update: (b) => void h.update(b), digest: () => h.digest() };
  }
  const size = m.slice;
  const done = [];
  let h = null;
  let filled = 0;
  const close = () => {
    done.push(h.digest());
    h = null;
    filled = 0;
  };
  return {
    update(b) {
      for (let at = 0; at < b.length; ) {
        if (!h) {
          const index = Buffer.from(String(done.length), "latin1");
          const len = Buffer.alloc(4);
          len.writeUInt32BE(index.length, 0);
          h = createHmac("sha256", m.key).update(m.prefix).update(len).update(index);
        }
        const n = Math.min(size - filled, b.length - at);
        h.update(b.subarray(at, at + n));
        filled += n;
        at += n;
        if (filled === size) close();
      }
    },
    digest() {
      if (h) close();
      return Buffer.concat(done);
    },
  };
}
/** The rings whose slices a job's HMAC reads in place, by job. */
const rings = new Map();
const inners = new Map();
function innerPlain(id, n, plain) {
  n.outs.push(plain);
  n.outLen += plain.length;
  innerTake(n, plain);
  if (!n.stream || n.contentLen === 0) return;
  const piece = n.content.length === 1 ? own(n.content[0]) : joined(n.content, n.contentLen);
  n.content = [];
  n.contentLen = 0;
  parentPort.postMessage({ id, piece }, [piece.buffer]);
}
function innerEnd(id, n) {
  if (!n.failed && n.phase === "end" && n.end.equals(n.endBytes)) {
    try {
      decodeEnd(n.dec);
      const output = joined(n.content, n.contentLen);
      const head = own(n.head);
      parentPort.postMessage({ id, output, head }, [output.buffer, head.buffer]);
      return;
    } catch {
      // read as plain bytes
    }
  }
  const output = joined(n.outs, n.outLen);
  parentPort.postMessage({ id, output }, [output.buffer]);
}
// This thread's slices of MACs in slices, by job: the HMAC of each slice begun, how far it got, and
// the digests of the slices closed.
const sliced = new Map();
function slicedTake(id, j, m) {
  if (m.end || m.abort) {
    sliced.delete(id);
    if (m.abort) return;
    for (const [k, s] of j.open) j.done.push([k, s.h.digest()]);
    const ks = j.done.map(([k]) => k);
    const digests = joined(j.done.map(([, d]) => d), j.done.length * 32);
    parentPort.postMessage({ id, slices: { ks, digests } }, [digests.buffer]);
    return;
  }
  if (m.offset !== undefined) {
    // A piece of the job's ring, read where it lies; it is let go whatever came of it.
    try {
      slicePart(j, m.k, new Uint8Array(j.ring, m.offset, m.length));
    } finally {
      parentPort.postMessage({ id, ringTaken: m.offset });
    }
    return;
  }
  if (m.parts) {
    for (const part of m.parts) slicePart(j, m.k, part);
    return;
  }
  slicePart(j, m.k, m.from !== undefined ? m.part.subarray(m.from, m.to) : m.part);
}
function slicePart(j, k, part) {
  let s = j.open.get(k);
  if (!s) {
    const index = Buffer.from(String(k), "latin1");
    const len = Buffer.alloc(4);
    len.writeUInt32BE(index.length, 0);
    s = { h: createHmac("sha256", j.key).update(j.prefix).update(len).update(index), filled: 0 };
    j.open.set(k, s);
  }
  s.h.update(part);
  s.filled += part.length;
  if (s.filled < j.slice) return;
  j.open.delete(k);
  j.done.push([k, s.h.digest()]);
}
// This thread's spans of a seal's text made here (see spreadText in the AES thread's source): the
// bytes held over from the last part (fewer than three, within a span), and the HMACs of its slices
// as in sliced, where asked for.
const spreads = new Map();
function spreadTake(id, j, m) {
  if (m.spreadEnd) {
    spreads.delete(id);
    if (j.key) slicedTake(id, j, { end: true });
    return;
  }
  if (m.made) {
    // Text the AES thread wrote (see spreadText there): only its MAC is taken here.
    j.carry = Buffer.from(m.carry);
    if (j.key && m.made.length > 0) slicedTake(id, j, { k: m.k, part: m.made });
    return;
  }
  let n = 0;
  for (const p of m.parts) n += p.length;
  const text = Buffer.allocUnsafeSlow(Math.ceil((m.last ? j.carry.length + n : j.carry.length + n - ((j.carry.length + n) % 3)) / 3) * 4);
  let at = 0;
  m.parts.forEach((p, i) => {
    [at, j.carry] = base64Into(j.carry, p, m.last && i === m.parts.length - 1, text, at);
  });
  if (at !== text.length) throw new Error("base64: text not as long as its bytes");
  if (j.key && text.length > 0) slicedTake(id, j, { k: m.k, part: text });
  parentPort.postMessage({ id, seq: m.seq, text }, [text.buffer]);
}
workerData.macPort.on("message", (m) => {
  if (m.spread)
    return void spreads.set(m.id, { key: m.key, prefix: m.prefix, slice: m.slice, open: new Map(), done: [], carry: EMPTY });
  const sp = spreads.get(m.id);
  if (sp) {
    if (m.abort) return void spreads.delete(m.id);
    try {
      spreadTake(m.id, sp, m);
    } catch (e) {
      spreads.delete(m.id);
      if (sp.key) parentPort.postMessage({ id: m.id, slices: null });
      parentPort.postMessage({ id: m.id, seq: -1, error: String(e && e.message ? e.message : e) });
    }
    return;
  }
  if (m.sliced)
    return void sliced.set(m.id, { key: m.key, prefix: m.prefix, slice: m.slice, ring: m.ring, open: new Map(), done: [] });
  const sj = sliced.get(m.id);
  // (An opening of text may have its content read here as well, under the same id.)
  if (sj && (m.k !== undefined || m.end || m.abort)) {
    try {
      slicedTake(m.id, sj, m);
    } catch {
      sliced.delete(m.id);
      parentPort.postMessage({ id: m.id, slices: null });
    }
    if (!m.abort) return;
  }
  if (m.inner) return void inners.set(m.id, innerOf(m.inner));
  const n = inners.get(m.id);
  if (n) {
    try {
      if (m.plain) return innerPlain(m.id, n, m.plain);
      inners.delete(m.id);
      if (m.innerEnd) innerEnd(m.id, n);
    } catch (e) {
      inners.delete(m.id);
      parentPort.postMessage({ id: m.id, error: String(e && e.message ? e.message : e) });
    }
    return;
  }
  if (m.length !== undefined) {
    // A slice of the job's ring, read where it lies; it is let go whatever came of it.
    const h = macs.get(m.id);
    const ring = rings.get(m.id);
    try {
      if (h && ring) h.update(new Uint8Array(ring, m.offset, m.length));
    } catch {
      macs.delete(m.id);
      rings.delete(m.id);
      parentPort.postMessage({ id: m.id, digest: null });
    }
    parentPort.postMessage({ id: m.id, ringTaken: m.offset });
    return;
  }
  try {
    if (m.key) {
      const h = hasher(m);
      if (m.lead) h.update(m.lead);
      macs.set(m.id, h);
      if (m.ring) rings.set(m.id, m.ring);
      return;
    }
    const h = macs.get(m.id);
    if (!h) return;
    if (m.part) {
      h.update(m.part);
      return;
    }
    if (m.parts) {
      for (const p of m.parts) h.update(p);
      return;
    }
    macs.delete(m.id);
    rings.delete(m.id);
    if (!m.end) return;
    const digest = new Uint8Array(h.digest());
    parentPort.postMessage({ id: m.id, digest }, [digest.buffer]);
  } catch {
    macs.delete(m.id);
    rings.delete(m.id);
    parentPort.postMessage({ id: m.id, digest: null });
  }
});
`;

/** Plain bytes to seal, made as they are taken: `length` in all. */
export interface PlainPieces {
  readonly length: number;
  readonly pieces: Iterable<Uint8Array>;
  /**
   * The same bytes as a start, the Base64 text of `content` and an end: a seal on the worker then
   * writes the text straight into its input, a run at a time, with no copy of it made first.
   */
  readonly base64Content?: { readonly head: Uint8Array; readonly content: Uint8Array; readonly tail: Uint8Array };
}

/** Plain bytes given whole, in pieces, or as pieces made as they are taken, as the last. */
export function plainPieces(plain: Uint8Array | readonly Uint8Array[] | PlainPieces): PlainPieces {
  if (plain instanceof Uint8Array) return { length: plain.length, pieces: [plain] };
  if ("pieces" in plain) return plain;
  return { length: plain.reduce((n, p) => n + p.length, 0), pieces: plain };
}

/** A seal whose output is read while it is made (by an upload that runs beside it). */
export interface Sealing {
  /** The HMAC over the text handed out, where asked for (see `AesWorker.sealing`); null where the seal failed. */
  readonly mac?: Promise<Uint8Array | null>;
  /** The length of the sealed bytes (the plain length and the tag), or of their text. */
  readonly length: number;
  /** The sealed bytes in order, as they are made; fails as `done` does. */
  chunks(): AsyncIterable<Uint8Array>;
  /** All the sealed bytes (ciphertext ‖ tag) once made, in the pieces `chunks` handed out. */
  readonly done: Promise<readonly Uint8Array[]>;
  /** Stops a seal no longer wanted (its bytes not read, or no longer); `done` then fails. */
  abort(): void;
}

/** Sealed bytes lent by a seal: valid until `done` is called, which gives them back to it. */
export interface LentPart {
  readonly bytes: Uint8Array;
  readonly done: () => void;
}

/** A seal whose parts are lent out while it runs (see `AesWorker.sealingLent`). */
export interface LentSealing {
  /** The length of the sealed bytes: the plain length and the tag. */
  readonly length: number;
  /** The sealed bytes in order, the tag last; fails where the seal failed. */
  readonly parts: AsyncIterable<LentPart>;
  /** The HMAC over the sealed bytes where one was asked for, else (or where the seal failed) null. */
  readonly mac: Promise<Uint8Array | null>;
  abort(): void;
}

/** An opening fed with the sealed bytes as they arrive (from a download). */
export interface Opening {
  /** Hands in the next sealed bytes (copied); a promise to wait for while the worker is behind. */
  push(part: Uint8Array): Promise<void> | undefined;
  /** The plain bytes, once all were handed in and the tag checks out. */
  end(): Promise<Uint8Array>;
  /**
   * With a `MacOver` given: HMAC-SHA256 under its key over its prefix and every sealed byte handed
   * in, once the opening has ended (null where it failed).
   */
  readonly mac?: Promise<Uint8Array | null>;
  /** Gives up: nothing more is handed in, `end` is not called. */
  abort(): void;
}

/** Plain bytes made of a start ending with `key` (within `maxHead` bytes), Base64 content and `end`. */
export interface ContentAfter {
  readonly key: Uint8Array;
  readonly maxHead: number;
  readonly end: Uint8Array;
}

/** An opening of an envelope's Base64 text (see `AesWorker.openingText`). */
export interface TextOpening {
  push(part: Uint8Array): Promise<void> | undefined;
  /** With a `MacOver` given: the HMAC it asks for over all the text handed in (null where the opening failed). */
  readonly mac?: Promise<Uint8Array | null>;
  /** The plain bytes, or their start and decoded content where read so. */
  end(): Promise<{ plain: Uint8Array } | { head: Uint8Array; content: Uint8Array }>;
  abort(): void;
}

/**
 * An HMAC to take over the sealed bytes on the way, after `prefix`. With `slice`, one HMAC per
 * slice of that many bytes instead, each after `prefix` and its index (see link_proof.ts), and
 * what comes back is their digests joined in order.
 */
export interface MacOver {
  readonly key: Uint8Array;
  readonly prefix: Uint8Array;
  readonly slice?: number;
  /** Bytes taken as the first of those hashed, before the ones handed in (an envelope's head). */
  readonly lead?: Uint8Array;
}

/** The same HMAC, with `lead` as the first bytes it takes. */
export function macAfterLead(mac: MacOver, lead: Uint8Array): MacOver {
  if (!mac.slice) return { key: mac.key, prefix: Buffer.concat([mac.prefix, mac.lead ?? EMPTY_BYTES, lead]) };
  return { ...mac, lead: Buffer.concat([mac.lead ?? EMPTY_BYTES, lead]) };
}
const EMPTY_BYTES = new Uint8Array(0);

/** The HMAC a `MacOver` asks for, over bytes given whole. */
export function macOverBytes(mac: MacOver, bytes: Uint8Array): Uint8Array {
  if (mac.lead) bytes = Buffer.concat([mac.lead, bytes]);
  if (!mac.slice) return new Uint8Array(createHmac("sha256", mac.key).update(mac.prefix).update(bytes).digest());
  const out = new Uint8Array(Math.ceil(bytes.length / mac.slice) * 32);
  for (let i = 0, at = 0; at < bytes.length; i++, at += mac.slice) {
    const d = createHmac("sha256", mac.key)
      .update(mac.prefix)
      .update(sliceIndexPart(i))
      .update(bytes.subarray(at, at + mac.slice))
      .digest();
    out.set(d, i * 32);
  }
  return out;
}

/** Characters of a seal's text made on a MAC thread at a time where no MAC in slices sets them. */
const SPREAD_TEXT = 1024 * 1024;

/**
 * The slice of a seal's text the MAC threads make it in (see `spreadText` in the AES thread's
 * source), or 0 where it is made on the AES thread: a MAC over the whole text takes it in order on
 * one thread, and a MAC in slices that are not whole groups of four, or with a lead, is taken there.
 */
function textSpread(mac: MacOver | undefined): number {
  if (!mac) return SPREAD_TEXT;
  return mac.slice && mac.slice % 4 === 0 && !mac.lead ? mac.slice : 0;
}

/** Whether the bytes are all of an ArrayBuffer of their own, so that they can be handed to the worker. */
function ownsItsMemory(b: Uint8Array): boolean {
  return b.buffer instanceof ArrayBuffer && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
}

/** The failure of a worker job, worded like the inline cipher's own. */
const LENDS = Symbol("takes lent pieces");
/** A taker of an opening's plain pieces. */
export type PlainTaker = (piece: Uint8Array, release?: () => void) => void;

/**
 * Marks a taker of an opening's plain pieces as one that takes them lent: each comes with its
 * release, and is a view of memory used again once released (it is not to be read after that). A
 * slice of the opening waits until its piece is released.
 */
export function lentPieces(take: (piece: Uint8Array, release: () => void) => void): PlainTaker {
  return Object.assign((piece: Uint8Array, release?: () => void) => take(piece, release ?? (() => undefined)), { [LENDS]: true });
}

function isLending(take: unknown): boolean {
  return typeof take === "function" && (take as { [LENDS]?: boolean })[LENDS] === true;
}

export class AesWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Error";
  }
}

/** The one background thread for AES-GCM of large buffers; started on first use. */
export class AesWorker {
  private worker: Worker | null = null;
  /**
   * Take the HMACs of the AES thread's jobs beside their cipher, so neither waits for the other:
   * a MAC in slices on all of them, any other on the first.
   */
  private macWorkers: Worker[] = [];
  private nextId = 1;
  private readonly jobs = new Map<number, Job>();
  /** Jobs whose HMAC is still being taken, by id: what to tell once it is (null: it failed). */
  private readonly macs = new Map<number, (d: Uint8Array | null) => void>();
  /** Jobs with a MAC in slices, by id: the MAC threads yet to answer and the slices' digests so far. */
  private readonly sliceReplies = new Map<number, { left: number; byIndex: Map<number, Uint8Array> }>();
  /**
   * Jobs whose HMAC reads the slices of their ring in place, by id: a slice the MAC thread is done
   * with, and the end of that reading (digest or failure), after which no slice waits for it.
   */
  private readonly ringMacs = new Map<number, { taken(offset: number): void; over(): void }>();
  /** Seals whose text the MAC threads make, by id: where each numbered part of it goes. */
  private readonly texts = new Map<number, (seq: number, piece?: Uint8Array, error?: string) => void>();
  /** Jobs that wait on the MAC threads (for a MAC or for text): they keep them alive meanwhile. */
  private macHolds = 0;
  /** Rings finished jobs left, by their number of slices. */
  private readonly spareRings = new Map<number, SharedArrayBuffer[]>();
  /** Jobs that ran on the worker; tests read it to tell the two paths apart. */
  workerJobs = 0;

  constructor(private readonly threshold = AES_WORKER_THRESHOLD) {}

  /**
   * Starts the thread now, so that the first large file does not wait for it (a thread takes tens
   * of milliseconds to start). It keeps nothing alive.
   */
  warm(): void {
    this.ensure();
    if (this.warmed) return;
    this.warmed = true;
    void this.warmUp().catch(() => undefined);
  }

  private warmed = false;

  /**
   * Throwaway seals and an opening of a few mebibytes down the paths a file takes, so that the
   * first real file finds the worker's code compiled and the rings made and mapped (about 20 ms of
   * the worker's time otherwise spent while the user waits). Not counted as jobs.
   */
  private async warmUp(): Promise<void> {
    const key = new Uint8Array(32);
    const iv = new Uint8Array(12);
    const sealing = this.sealing(key, iv, new Uint8Array(SLICE * WINDOW));
    this.workerJobs--;
    await sealing.done;
    // A seal as text, made on the MAC threads.
    const text = this.sealing(key, iv, new Uint8Array(SLICE * 2), { prefix: new Uint8Array(44) });
    this.workerJobs--;
    await text.done;
    // An upload's seal: its ring is the larger one.
    const lent = this.sealingLent(key, iv, new Uint8Array(SLICE * LENT_WINDOW));
    this.workerJobs--;
    const opening = this.openingTaking(key, iv, lent.length, () => undefined);
    this.workerJobs--;
    for await (const { bytes, done } of lent.parts) {
      await opening.push(bytes);
      done();
    }
    await opening.end();
  }

  /** AES-256-GCM with a 16-byte tag and no associated data: ciphertext ‖ tag. */
  seal(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    if (plain.length < this.threshold) return Promise.resolve().then(() => aesGcmSeal(key, iv, plain));
    return this.post("seal", key, iv, plain);
  }

  /** Opens ciphertext ‖ tag; fails on a wrong key or damaged bytes. */
  open(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    if (sealed.length < this.threshold) return Promise.resolve().then(() => aesGcmOpen(key, iv, sealed));
    return this.post("open", key, iv, sealed);
  }

  /**
   * As `seal`, handing out the sealed bytes while they are made; the plain bytes may be given in
   * pieces, sealed one after the other as if joined, or made as they are taken. With `text`, what
   * is handed out is the Base64 text (its bytes) of `text.prefix` followed by the sealed bytes,
   * and `mac`, where given, is the HMAC over that text. Without `text`, a `mac` given is the HMAC
   * over the sealed bytes (on the worker for a large seal).
   */
  sealing(
    key: Uint8Array,
    iv: Uint8Array,
    plain: Uint8Array | readonly Uint8Array[] | PlainPieces,
    text?: { prefix: Uint8Array; mac?: MacOver },
    bytesMac?: MacOver,
  ): Sealing {
    const macOver = text ? text.mac : bytesMac;
    const given = plainPieces(plain);
    const plainLength = given.length;
    const sealedLength = plainLength + 16;
    const length = text ? Math.ceil((text.prefix.length + sealedLength) / 3) * 4 : sealedLength;
    if (plainLength < this.threshold) {
      const all = [...given.pieces];
      const whole = all.length === 1 ? all[0]! : Buffer.concat(all);
      let macOf: (d: Uint8Array | null) => void = () => undefined;
      const mac = macOver && new Promise<Uint8Array | null>((r) => (macOf = r));
      const done = Promise.resolve().then(() => {
        const sealed = aesGcmSeal(key, iv, whole);
        if (!text && bytesMac) macOf(macOverBytes(bytesMac, sealed));
        if (!text) return [sealed];
        const out = Buffer.from(Buffer.concat([text.prefix, sealed]).toString("base64"), "latin1");
        if (text.mac) macOf(macOverBytes(text.mac, out));
        return [out];
      });
      done.catch(() => macOf(null));
      return {
        length,
        done,
        abort: () => undefined,
        chunks: async function* () {
          yield* await done;
        },
        ...(mac ? { mac } : {}),
      };
    }
    const sealed: Uint8Array[] = [];
    let wake: (() => void) | null = null;
    const inner = given.base64Content;
    const spread = text && textSpread(text.mac);
    const job = this.start("seal", key, iv, plainLength, (piece) => {
      sealed.push(piece);
      wake?.();
    }, undefined, macOver, text ? { textPrefix: text.prefix, ...(spread ? { spreadText: spread } : {}) } : {});
    // Bytes that cannot be given (more or fewer than announced, a piece that fails) fail the seal.
    void (inner ? job.feedBase64(inner) : job.feed(given.pieces)).catch((e: unknown) =>
      job.abort(e instanceof Error ? e : new AesWorkerError(String(e))),
    );
    const done = job.result.then((rest) => {
      if (rest.length > 0) sealed.push(rest);
      return sealed;
    });
    let over = false;
    done.then(
      () => ((over = true), wake?.()),
      () => ((over = true), wake?.()),
    );
    return {
      length,
      done,
      abort: () => job.abort(),
      ...(macOver ? { mac: job.mac } : {}),
      chunks: async function* () {
        let next = 0;
        for (;;) {
          if (next < sealed.length) yield sealed[next++]!;
          else if (over) {
            await done; // a failure is the reader's too
            return;
          } else await new Promise<void>((r) => (wake = r));
        }
      },
    };
  }

  /**
   * As `sealing` without text, handing out the sealed bytes made in place: each part is valid only
   * until the next is asked for, and nothing is kept, so no memory is taken per envelope. `abort`
   * ends a seal that is no longer read (its parts asked for or not).
   */
  sealingInPlace(
    key: Uint8Array,
    iv: Uint8Array,
    plain: Uint8Array | readonly Uint8Array[] | PlainPieces,
    mac?: MacOver,
  ): { parts: AsyncIterable<Uint8Array>; mac: Promise<Uint8Array | null>; abort(): void } {
    const lent = this.sealingLent(key, iv, plain, mac, WINDOW);
    return {
      mac: lent.mac,
      abort: () => lent.abort(),
      parts: (async function* () {
        let held: (() => void) | null = null;
        try {
          for await (const { bytes, done } of lent.parts) {
            held?.();
            held = done;
            yield bytes;
          }
        } finally {
          held?.();
        }
      })(),
    };
  }

  /**
   * As `sealingInPlace`, each part lent until its `done` is called, however many later parts were
   * asked for meanwhile: a part can go to a socket and a file at once and come back once both have
   * it. The seal waits while all `slices` of its ring are lent out. Parts never asked for are given
   * back when the reading stops; `abort` ends a seal that is no longer read.
   */
  sealingLent(
    key: Uint8Array,
    iv: Uint8Array,
    plain: Uint8Array | readonly Uint8Array[] | PlainPieces,
    mac?: MacOver,
    slices = LENT_WINDOW,
  ): LentSealing {
    const given = plainPieces(plain);
    const length = given.length + 16;
    if (given.length < this.threshold) {
      const s = this.sealing(key, iv, given, undefined, mac);
      return {
        length,
        mac: s.mac ?? Promise.resolve(null),
        abort: () => undefined,
        parts: (async function* () {
          for await (const bytes of s.chunks()) yield { bytes, done: () => undefined };
        })(),
      };
    }
    const made: LentPart[] = [];
    let wake: (() => void) | null = null;
    const job = this.start(
      "seal",
      key,
      iv,
      given.length,
      (bytes, release) => {
        made.push({ bytes, done: release! });
        wake?.();
      },
      undefined,
      mac,
      { inPlace: true },
      slices,
    );
    void job.feed(given.pieces).catch((e: unknown) => job.abort(e instanceof Error ? e : new AesWorkerError(String(e))));
    const end: { tag: Uint8Array | null; failure: Error | null; over: boolean } = { tag: null, failure: null, over: false };
    job.result.then(
      (rest) => ((end.tag = rest), (end.over = true), wake?.()),
      (e: unknown) => ((end.failure = e instanceof Error ? e : new AesWorkerError(String(e))), (end.over = true), wake?.()),
    );
    return {
      length,
      mac: job.mac,
      abort: () => job.abort(),
      parts: (async function* () {
        try {
          for (;;) {
            if (made.length > 0) yield made.shift()!;
            else if (end.over) {
              if (end.failure) throw end.failure;
              yield { bytes: end.tag!, done: () => undefined };
              return;
            } else await new Promise<void>((r) => (wake = r));
          }
        } finally {
          for (const m of made.splice(0)) m.done();
          if (!end.over) job.abort();
        }
      })(),
    };
  }

  /**
   * As `open`, for `total` sealed bytes handed in as they arrive; with `mac`, an HMAC over them is
   * taken on the way (on the worker for a large opening). With `onPlain`, the plain bytes are handed
   * to it in order as they are made instead of being gathered: they count only once `end` has
   * resolved (the tag is checked last), and `end` then gives what was left, usually nothing.
   */
  opening(
    key: Uint8Array,
    iv: Uint8Array,
    total: number,
    mac?: MacOver,
    onPlain?: PlainTaker,
  ): Opening {
    if (total < this.threshold) {
      const all = new Uint8Array(total);
      let at = 0;
      let digest!: (d: Uint8Array | null) => void;
      const macDone = mac && new Promise<Uint8Array | null>((r) => (digest = r));
      const end = async () => {
        try {
          const plain = aesGcmOpen(key, iv, all.subarray(0, at));
          if (mac) digest(macOverBytes(mac, all.subarray(0, at)));
          return plain;
        } catch (e) {
          digest?.(null);
          throw e;
        }
      };
      return {
        push: (part) => {
          if (at + part.length > total) throw new RangeError("more sealed bytes than announced");
          all.set(part, at);
          at += part.length;
          return undefined;
        },
        end: onPlain
          ? () =>
              end().then((plain) => {
                onPlain(plain);
                return new Uint8Array(0);
              })
          : end,
        abort: () => digest?.(null),
        ...(macDone ? { mac: macDone } : {}),
      };
    }
    // Lent pieces are held while their bytes go to a file: more slices keep the cipher fed meanwhile.
    const job = this.start("open", key, iv, total, onPlain, undefined, mac, {}, isLending(onPlain) ? LENT_OPEN_WINDOW : WINDOW);
    job.result.catch(() => undefined);
    return {
      push: (part) => job.push(part),
      end: () => job.end(),
      abort: () => job.abort(),
      ...(mac ? { mac: job.mac } : {}),
    };
  }

  /**
   * As `opening`, for an envelope given as its standard Base64 text, of a length not known ahead:
   * the text is decoded (strictly: anything but canonical Base64 fails the opening), the first
   * `skip` decoded bytes (the envelope's head) are left out, and the last 16 are the tag. With
   * `content`, plain bytes of that shape come back as their start and their decoded content;
   * with `onContent` too, the content is handed to it in order as it is decoded, and what `end`
   * gives is what was left: it counts only once `end` gave a start (the tag is checked last, and
   * the shape known only then). Always on the worker.
   */
  openingText(
    key: Uint8Array,
    iv: Uint8Array,
    skip: number,
    content?: ContentAfter,
    onContent?: (piece: Uint8Array) => void,
    mac?: MacOver,
  ): TextOpening {
    const job = this.start("openText", key, iv, Number.MAX_SAFE_INTEGER, onContent, undefined, mac, {
      skip,
      ...(content ? { content: { ...content, stream: onContent !== undefined } } : {}),
    });
    job.result.catch(() => undefined);
    return {
      push: (part) => job.push(part),
      end: () => job.end().then((output) => (job.head() ? { head: job.head()!, content: output } : { plain: output })),
      abort: () => job.abort(),
      ...(mac ? { mac: job.mac } : {}),
    };
  }

  /**
   * As `opening`, for bytes the caller keeps after they are opened (a download written to a
   * cache): the parts handed in are not copied but handed over to the worker, and handed back to
   * `back`, in order, once it has read them. A part is not to be touched in between. A part that
   * does not own all of its memory (a view into a larger buffer) is copied first.
   */
  openingTaking(key: Uint8Array, iv: Uint8Array, total: number, back: (part: Uint8Array) => void): Opening {
    if (total < this.threshold) {
      const inline = this.opening(key, iv, total);
      return {
        push: (part) => {
          const r = inline.push(part);
          back(part);
          return r;
        },
        end: () => inline.end(),
        abort: () => inline.abort(),
      };
    }
    const job = this.start("open", key, iv, total, undefined, back);
    job.result.catch(() => undefined);
    return { push: (part) => job.push(part), end: () => job.end(), abort: () => job.abort() };
  }

  private post(op: Op, key: Uint8Array, iv: Uint8Array, bytes: Uint8Array): Promise<Uint8Array> {
    const job = this.start(op, key, iv, bytes.length);
    void job.feed([bytes]).catch(() => undefined);
    return job.result;
  }

  /** A ring of `slices` for the next job: the one a finished job left, else a new one. */
  private takeRing(slices: number): SharedArrayBuffer {
    return this.spareRings.get(slices)?.pop() ?? new SharedArrayBuffer(SLICE * slices);
  }

  /** Keeps a ring no thread reads any more for a next job (a few of each size: an opening takes two). */
  private spare(ring: SharedArrayBuffer): void {
    const slices = ring.byteLength / SLICE;
    const spares = this.spareRings.get(slices) ?? [];
    if (spares.length < SPARE_RINGS) spares.push(ring);
    this.spareRings.set(slices, spares);
  }

  /**
   * Starts a job on the worker for `total` bytes. Its input is copied into the ring with `push`
   * (or all at once with `feed`), a slice going to the worker whenever it is full, and `end` sends
   * what is left and asks for the result.
   */
  private start(
    op: Op,
    key: Uint8Array,
    iv: Uint8Array,
    total: number,
    onPiece?: (p: Uint8Array, release?: () => void) => void,
    back?: (part: Uint8Array) => void,
    mac?: MacOver,
    extra: {
      skip?: number;
      textPrefix?: Uint8Array;
      content?: ContentAfter & { stream: boolean };
      inPlace?: true;
      spreadText?: number;
    } = {},
    slices = WINDOW,
  ) {
    if (key.length !== 32) throw new RangeError(`AES-256 key: expected 32 bytes, got ${key.length}`);
    if (iv.length !== 12) throw new RangeError(`GCM nonce: expected 12 bytes, got ${iv.length}`);
    const worker = this.ensure();
    const id = this.nextId++;
    this.workerJobs++;
    // Handing parts over needs no ring.
    const ring = back ? null : this.takeRing(slices);
    // A caller that takes lent pieces gets an opening's plain bytes in a second ring, slice for
    // slice: a slice of both is used again once the caller let its piece go.
    const outRing = op === "open" && ring !== null && isLending(onPiece) && !extra.inPlace ? this.takeRing(slices) : null;
    const spareBoth = (): void => {
      this.spare(ring!);
      if (outRing) this.spare(outRing);
    };
    // Slices free to fill; the worker takes the ones sent in the order they were sent.
    const free = Array.from({ length: slices }, (_, i) => i);
    const sentSlots: number[] = [];
    const sentStarts: number[] = [];
    const sentLengths: number[] = [];
    const inPlace = extra.inPlace === true;
    // The HMAC of an opening reads the ring's slices where they lie (no copy of a slice is made for
    // it): a slice is free again once the cipher and the MAC threads reading it all let it go.
    const ringMac = mac !== undefined && ring !== null && (op === "open" || op === "openText");
    /** Slices sent whose bytes the MAC threads have not read yet, by how many pieces are still unread. */
    const forMac = new Map<number, number>();
    /**
     * How many pieces the MAC threads read of the next `fill` bytes: one, or one per slice of a MAC
     * in slices that they reach into (its first slice starts with the bytes given before them).
     */
    let macAt = mac?.lead?.length ?? 0;
    const macPieces = (fill: number): number => {
      if (!mac?.slice) return 1;
      const first = Math.floor(macAt / mac.slice);
      macAt += fill;
      return Math.floor((macAt - 1) / mac.slice) - first + 1;
    };
    /** Slices sent, by how many of their readers have not let them go yet. */
    const holders = new Map<number, number>();
    let macOver = false;
    let slot = -1;
    /** Where in its slice the bytes of the slice being filled start (see `copy`), and how many it has. */
    let begin = 0;
    let fill = 0;
    let pushed = 0;
    let wake: (() => void) | null = null;
    let failed = false;
    let over = false;
    /** Bytes handed over and not yet handed back, and the parts waiting to go. */
    let away = 0;
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    const finish = (): void => {
      over = true;
      // The threads read the ring no more once this job's answer came and every slice was let go.
      if (!failed && ring && free.length === slices) spareBoth();
    };
    /** One reader of slice `n` is done with it. */
    const release = (n: number): void => {
      const left = (holders.get(n) ?? 1) - 1;
      if (left > 0) {
        holders.set(n, left);
        return;
      }
      holders.delete(n);
      free.push(n);
      if (over && !failed && free.length === slices) spareBoth();
      wake?.();
    };
    if (ringMac)
      this.ringMacs.set(id, {
        taken: (offset) => {
          const n = Math.floor(offset / SLICE);
          const left = forMac.get(n);
          if (left === undefined) return;
          if (left > 1) forMac.set(n, left - 1);
          else forMac.delete(n);
          release(n);
        },
        over: () => {
          macOver = true;
          for (const [n, left] of [...forMac]) {
            forMac.delete(n);
            for (let i = 0; i < left; i++) release(n);
          }
        },
      });
    let headOut: Uint8Array | undefined;
    let macOf!: (d: Uint8Array | null) => void;
    const macDone = new Promise<Uint8Array | null>((r) => (macOf = r));
    if (mac) {
      this.macs.set(id, macOf);
      if (mac.slice) this.sliceReplies.set(id, { left: this.macWorkers.length, byIndex: new Map() });
      this.holdMacThreads(1);
    }
    const macFailed = () => {
      this.sliceReplies.delete(id);
      if (!this.macs.delete(id)) return;
      this.holdMacThreads(-1);
      macOf(null);
    };
    // A seal whose text the MAC threads make: its parts, numbered, put back in order as they come;
    // it is over once the AES thread said how many there are and all of them came.
    const spread = extra.spreadText !== undefined;
    const early = new Map<number, Uint8Array>();
    let nextPiece = 0;
    let piecesDue = -1;
    let ended: (() => void) | null = null;
    const result = new Promise<Uint8Array>((resolve, reject) => {
      const fail = (e: Error) => {
        failed = true;
        over = true;
        wake?.();
        macFailed();
        this.ringMacs.delete(id);
        if (spread && this.texts.delete(id)) this.holdMacThreads(-1);
        early.clear();
        reject(e);
      };
      if (spread) {
        this.holdMacThreads(1);
        this.texts.set(id, (seq, piece, error) => {
          if (error !== undefined || !piece) {
            // The AES thread may still be at work on it: it is told to stop.
            if (this.jobs.delete(id)) {
              worker.postMessage({ id, abort: true });
              if (this.jobs.size === 0) worker.unref();
            }
            return fail(new AesWorkerError(error ?? "AES worker failed"));
          }
          early.set(seq, piece);
          for (let p = early.get(nextPiece); p; p = early.get(nextPiece)) {
            early.delete(nextPiece++);
            if (p.length > 0) onPiece?.(p);
          }
          if (nextPiece === piecesDue) ended?.();
        });
      }
      this.jobs.set(id, {
        resolve: (r, head, pieces) => {
          const resolved = () => {
            if (spread && this.texts.delete(id)) this.holdMacThreads(-1);
            headOut = head;
            finish();
            if (!mac) macOf(null);
            resolve(r);
          };
          if (pieces === undefined || nextPiece === pieces) return resolved();
          piecesDue = pieces;
          ended = resolved;
        },
        reject: fail,
        content: (piece) => onPiece?.(piece),
        taken: (piece, parts, out) => {
          if (parts) {
            for (const p of parts) {
              away -= p.length;
              back?.(p);
            }
          } else if (inPlace) {
            const n = sentSlots.shift()!;
            const from = sentStarts.shift()!;
            const length = sentLengths.shift()!;
            let freed = false;
            onPiece!(new Uint8Array(ring!, n * SLICE + from, length), () => {
              if (!freed) release(n);
              freed = true;
            });
          } else if (outRing) {
            const n = sentSlots.shift()!;
            sentStarts.shift();
            sentLengths.shift();
            // The slice's plain bytes, lent: the slice is used again once they are let go too.
            let freed = false;
            const letGo = () => {
              if (!freed) release(n);
              freed = true;
            };
            if (out) onPiece!(new Uint8Array(outRing, n * SLICE, out), letGo);
            else letGo();
            release(n);
          } else {
            if (piece) onPiece?.(piece);
            const n = sentSlots.shift()!;
            sentStarts.shift();
            sentLengths.shift();
            release(n);
          }
          wake?.();
        },
      });
    });
    if (this.jobs.size === 1) worker.ref();
    const stream = onPiece !== undefined;
    const macStart = mac
      ? {
          macKey: new Uint8Array(mac.key),
          macPrefix: new Uint8Array(mac.prefix),
          ...(mac.slice ? { macSlice: mac.slice } : {}),
          ...(mac.lead ? { macLead: new Uint8Array(mac.lead) } : {}),
        }
      : {};
    worker.postMessage({
      id,
      op,
      key: new Uint8Array(key),
      iv: new Uint8Array(iv),
      total,
      stream,
      ring,
      ...extra,
      ...macStart,
      ...(ringMac ? { ringMac: true } : {}),
      ...(outRing ? { outRing } : {}),
    });
    /** Slices sent so far, and how many bytes the one being filled takes. */
    let slicesSent = 0;
    let bytesSent = 0;
    // Of an input whose length is known, the last slices are smaller too, each at most half of
    // what is left: little is left to seal or open once the last byte is in.
    // A seal whose text the MAC threads make ends each slice where a span of its text ends (see
    // `spreadText`), so that each slice's text comes back as one part.
    const span = extra.spreadText ? (extra.spreadText / 4) * 3 : 0;
    const lead = extra.textPrefix?.length ?? 0;
    const sliceLimit = () => {
      const ramp = Math.min(SLICE - begin, FIRST_SLICE * 2 ** slicesSent);
      const limit = total === Number.MAX_SAFE_INTEGER ? ramp : Math.min(ramp, Math.max(FIRST_SLICE, Math.ceil((total - bytesSent) / 2)));
      return span > 0 ? Math.min(limit, span - ((lead + bytesSent) % span)) : limit;
    };
    const sendSlot = (): void => {
      slicesSent++;
      bytesSent += fill;
      const mac = ringMac && !macOver;
      const pieces = mac && fill > 0 ? macPieces(fill) : 0;
      holders.set(slot, 1 + pieces + (outRing ? 1 : 0));
      if (pieces > 0) forMac.set(slot, pieces);
      worker.postMessage({ id, offset: slot * SLICE + begin, length: fill, ...(outRing ? { outAt: slot * SLICE } : {}) });
      sentSlots.push(slot);
      sentStarts.push(begin);
      sentLengths.push(fill);
      slot = -1;
      begin = 0;
      fill = 0;
    };
    /** Takes a free slice of the ring to fill; false when none is free. */
    const takeSlot = (): boolean => {
      if (free.length === 0) return false;
      slot = free.shift()!;
      return true;
    };
    /** Runs `again` once a slice is freed. */
    const freed = (again: () => Promise<void> | undefined): Promise<void> =>
      new Promise<void>((r) => (wake = r)).then(() => {
        wake = null;
        return again();
      });
    /** Copies `part` from `at` on into the ring; a promise only when it must wait for a free slice. */
    const copy = (part: Uint8Array, at: number): Promise<void> | undefined => {
      while (at < part.length && !failed) {
        if (slot < 0) {
          const from = at;
          if (!takeSlot()) return freed(() => copy(part, from));
          // Shared memory is copied into a word at a time only where the bytes and their place
          // agree on where words start, else a byte at a time (several times slower): a slice
          // starts a few bytes in where that makes its first bytes agree.
          begin = (part.byteOffset + at) % 8;
        }
        const limit = sliceLimit();
        const n = Math.min(Math.max(0, limit - fill), part.length - at);
        new Uint8Array(ring!, slot * SLICE + begin + fill, n).set(part.subarray(at, at + n));
        fill += n;
        at += n;
        if (fill >= limit) sendSlot();
      }
      return undefined;
    };
    const ringBytes = ring ? Buffer.from(ring) : null;
    /**
     * Writes the Base64 text of `content` from `at` on into the ring, a run at a time (see
     * TEXT_RUN), each slice ending on a whole group; a promise only when it must wait for a free
     * slice. `content` is whole groups of three but at its very end.
     */
    const copyText = (content: Buffer, at: number): Promise<void> | undefined => {
      while ((at < content.length || spill !== "") && !failed) {
        if (slot < 0) {
          const from = at;
          if (!takeSlot()) return freed(() => copyText(content, from));
        }
        const limit = sliceLimit();
        const room = limit - fill;
        if (spill !== "") {
          // The rest of a group that began at the end of the slice before.
          const n = spill.length;
          written(ringBytes!.write(spill, slot * SLICE + begin + fill, "latin1"));
          spill = "";
          if (room === n) sendSlot();
          continue;
        }
        const groups = Math.floor(Math.max(0, room) / 4);
        if (groups === 0) {
          if (span > 0 && room > 0) {
            // The slice ends inside a group: its first characters end it, the rest begin the next.
            const group = content.toString("base64", at, Math.min(content.length, at + 3));
            at = Math.min(content.length, at + 3);
            written(ringBytes!.write(group.slice(0, room), slot * SLICE + begin + fill, "latin1"));
            spill = group.slice(room);
            if (pushed + spill.length > total) throw new RangeError("more bytes than announced");
          }
          sendSlot();
          continue;
        }
        const take = Math.min(groups * 3, TEXT_RUN_BYTES, content.length - at);
        written(ringBytes!.write(content.toString("base64", at, at + take), slot * SLICE + begin + fill, "latin1"));
        at += take;
        if (span > 0 ? fill === limit : limit - fill < 4) sendSlot();
      }
      return undefined;
    };
    /** Characters of a group still to be written at the start of the next slice. */
    let spill = "";
    const written = (n: number): void => {
      if (pushed + n > total) throw new RangeError("more bytes than announced");
      pushed += n;
      fill += n;
    };
    const sendBatch = (): void => {
      if (batch.length === 0) return;
      const parts = batch;
      away += batchBytes;
      batch = [];
      batchBytes = 0;
      worker.postMessage({ id, parts }, parts.map((p) => p.buffer as ArrayBuffer));
    };
    /** Waits while the worker holds `AWAY` handed-over bytes. */
    const behind = (): Promise<void> | undefined => {
      if (away < AWAY || failed) return undefined;
      return new Promise<void>((r) => (wake = r)).then(() => {
        wake = null;
        return behind();
      });
    };
    const hand = (part: Uint8Array): Promise<void> | undefined => {
      if (failed) return undefined;
      batch.push(ownsItsMemory(part) ? part : new Uint8Array(part));
      batchBytes += part.length;
      if (batchBytes >= SLICE) sendBatch();
      return behind();
    };
    const push = (part: Uint8Array): Promise<void> | undefined => {
      if (pushed + part.length > total) throw new RangeError("more bytes than announced");
      pushed += part.length;
      return back ? hand(part) : copy(part, 0);
    };
    const end = (): Promise<Uint8Array> => {
      if (op === "seal" && pushed !== total && !failed && !over) throw new RangeError("fewer bytes than announced");
      if (!failed && !over) {
        sendBatch();
        if (slot >= 0 && fill > 0) sendSlot();
        worker.postMessage({ id, end: true });
      }
      return result;
    };
    return {
      result,
      mac: macDone,
      head: () => headOut,
      push,
      end,
      feed: async (parts: Iterable<Uint8Array>): Promise<void> => {
        let since = 0;
        // The first slice goes before the caller's next step (a connection to make, say) and the
        // rest of the ring is filled in a turn of its own.
        let first = true;
        for (const bytes of parts)
          for (let at = 0; at < bytes.length; ) {
            // A turn between slices: the worker's answer for the first (its sealed bytes, for a
            // socket waiting for them) is not kept behind the copying of the rest of the ring.
            if (since >= SLICE || (first && slicesSent > 0)) {
              first = false;
              since = 0;
              await new Promise<void>((r) => setImmediate(r));
            }
            const part = bytes.subarray(at, at + (first ? FIRST_SLICE : SLICE));
            since += part.length;
            at += part.length;
            await push(part);
          }
        await end().catch(() => undefined);
      },
      /** As `feed`, for a start, the Base64 text of `content` (written here) and an end. */
      feedBase64: async (body: { head: Uint8Array; content: Uint8Array; tail: Uint8Array }): Promise<void> => {
        await push(body.head);
        const content = Buffer.from(body.content.buffer, body.content.byteOffset, body.content.byteLength);
        for (let at = 0; at < content.length; at += TEXT_PIECE_BYTES) {
          // A turn between slices, as in `feed`.
          if (at > 0) await new Promise<void>((r) => setImmediate(r));
          await copyText(content.subarray(at, at + TEXT_PIECE_BYTES), 0);
        }
        await push(body.tail);
        await end().catch(() => undefined);
      },
      abort: (reason: Error = new AesWorkerError("aborted")) => {
        if (!this.jobs.has(id)) return;
        worker.postMessage({ id, abort: true });
        this.jobs.get(id)!.reject(reason);
        this.jobs.delete(id);
        if (this.jobs.size === 0) worker.unref();
      },
    };
  }

  private holdMacThreads(delta: number): void {
    this.macHolds += delta;
    if (delta > 0 && this.macHolds === delta) for (const w of this.macWorkers) w.ref();
    if (delta < 0 && this.macHolds === 0) for (const w of this.macWorkers) w.unref();
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const channels = Array.from({ length: MAC_THREADS }, () => new MessageChannel());
    const toMac = channels.map((c) => c.port1);
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { macPorts: toMac }, transferList: toMac });
    const macWorkers = channels.map(
      ({ port2 }) => new Worker(MAC_SOURCE, { eval: true, workerData: { macPort: port2 }, transferList: [port2] }),
    );
    const macWorker = macWorkers[0]!;
    /** A job's output or failure, from the thread that ends it. */
    const settle = (job: Job, r: Reply): void => {
      this.jobs.delete(r.id);
      if (this.jobs.size === 0) worker.unref();
      if (r.error !== undefined || !r.output) job.reject(new AesWorkerError(r.error ?? "AES worker failed"));
      else job.resolve(r.output, r.head, r.pieces);
    };
    worker.on("message", (r: Reply) => {
      if (r.seq !== undefined) return this.texts.get(r.id)?.(r.seq, r.text);
      const job = this.jobs.get(r.id);
      if (!job) return;
      if (r.taken) return job.taken(r.piece, r.back, r.out);
      settle(job, r);
    });
    /** A job's MAC is taken (its digest, or null where it failed). */
    const macTaken = (id: number, digest: Uint8Array | null): void => {
      const told = this.macs.get(id);
      this.sliceReplies.delete(id);
      // No slice of the ring waits for the MAC threads any more.
      this.ringMacs.get(id)?.over();
      this.ringMacs.delete(id);
      if (!told) return;
      this.macs.delete(id);
      this.holdMacThreads(-1);
      told(digest);
    };
    /** One MAC thread's slices of a MAC in slices; the digests in order once all answered. */
    const slicesTaken = (id: number, got: { ks: number[]; digests: Uint8Array } | null): void => {
      const r = this.sliceReplies.get(id);
      if (!r) return;
      if (!got) return macTaken(id, null);
      got.ks.forEach((k, i) => r.byIndex.set(k, got.digests.subarray(i * 32, i * 32 + 32)));
      if (--r.left > 0) return;
      const n = r.byIndex.size;
      const all = new Uint8Array(n * 32);
      for (let k = 0; k < n; k++) {
        const d = r.byIndex.get(k);
        if (!d) return macTaken(id, null);
        all.set(d, k * 32);
      }
      macTaken(id, all);
    };
    type MacReply =
      | Reply
      | { id: number; digest: Uint8Array | null }
      | { id: number; ringTaken: number }
      | { id: number; slices: { ks: number[]; digests: Uint8Array } | null };
    macWorker.on("message", (r: MacReply) => {
      if ("seq" in r && r.seq !== undefined) return this.texts.get(r.id)?.(r.seq, r.text, r.error);
      if ("slices" in r) return slicesTaken(r.id, r.slices);
      if ("ringTaken" in r) return this.ringMacs.get(r.id)?.taken(r.ringTaken);
      if ("digest" in r) {
        this.ringMacs.get(r.id)?.over();
        this.ringMacs.delete(r.id);
      }
      if (!("digest" in r)) {
        // An opening of text whose plain bytes this thread read for their content.
        const job = this.jobs.get(r.id);
        if (!job) return;
        if (r.piece) return job.content(r.piece);
        return settle(job, r);
      }
      macTaken(r.id, r.digest);
    });
    // The other MAC threads take only slices.
    for (const w of macWorkers.slice(1))
      w.on("message", (r: MacReply) => {
        if ("seq" in r && r.seq !== undefined) this.texts.get(r.id)?.(r.seq, r.text, r.error);
        else if ("slices" in r) slicesTaken(r.id, r.slices);
        else if ("ringTaken" in r) this.ringMacs.get(r.id)?.taken(r.ringTaken);
      });
    const fail = (e: Error): void => {
      // Threads replaced already leave the jobs of the new ones alone.
      if (this.worker !== worker && this.worker !== null) return;
      if (this.worker === worker) this.worker = null;
      if (this.macWorkers === macWorkers) this.macWorkers = [];
      const jobs = [...this.jobs.values()];
      this.jobs.clear();
      for (const j of jobs) j.reject(e);
      const macs = [...this.macs.values()];
      this.macs.clear();
      const texts = [...this.texts.values()];
      this.texts.clear();
      for (const told of texts) told(-1, undefined, e.message);
      this.macHolds = 0;
      this.ringMacs.clear();
      this.sliceReplies.clear();
      for (const told of macs) told(null);
      // The threads go together: none is of use without the others.
      void worker.terminate();
      for (const w of macWorkers) void w.terminate();
    };
    for (const w of [worker, ...macWorkers]) {
      w.on("error", fail);
      w.on("exit", (code) => fail(new AesWorkerError(`AES worker stopped (${code})`)));
    }
    // Idle threads keep nothing alive. After the listeners: adding a "message" listener refs a worker.
    worker.unref();
    for (const w of macWorkers) w.unref();
    this.worker = worker;
    this.macWorkers = macWorkers;
    return worker;
  }

  /** Stops the threads; a later job starts new ones. */
  async close(): Promise<void> {
    const w = this.worker;
    const m = this.macWorkers;
    this.worker = null;
    this.macWorkers = [];
    await Promise.all([w?.terminate(), ...m.map((t) => t.terminate())]);
  }
}

/** The process's worker, shared by every phone of the process. */
export const sharedAesWorker = new AesWorker();
