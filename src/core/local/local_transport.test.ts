/*
 * Pins down how nearby packets are written, read and accepted, mostly through tables of inputs and
 * expected results. Text or bytes go through readPacket, which yields a typed packet or null for
 * one to be dropped; the resulting packets then go through acceptablePacket, which judges them by
 * the medium they came in on. The writers are held to the exact text JSON.stringify gives, and
 * large messages must read the same whether or not the shortcut around their body is taken. Cases
 * share only constant fixtures, so they need no order among themselves.
 */
import { describe, expect, it } from "vitest";
import { messageMac } from "./link_proof.ts";
import {
  LocalPeer,
  acceptablePacket,
  clampSentAt,
  discoverPacketText,
  messagePacketParts,
  messagePacketText,
  readPacket,
  transportDbName,
  transportFromName,
  transportLabel,
  transportLogCategory,
  type NearbyPacket,
  type PacketMedium,
} from "./local_transport.ts";

/**
 * Turns a packet text into bytes, which sends readPacket through its size check and strict UTF-8
 * decoding; a string argument skips both.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);

describe("transport types", () => {
  it.each([
    ["lan", "LAN", "lan", "lan"],
    ["wifiDirect", "Wi-Fi Direct", "wifi_direct", "wifi_direct"],
    ["bluetooth", "Bluetooth", "bluetooth", "bt"],
  ] as const)("%s", (t, label, db, cat) => {
    // The database name and the log category agree for lan and wifiDirect but part for bluetooth
    // ("bluetooth" against "bt"), so one table cannot stand in for the other.
    expect([transportLabel(t), transportDbName(t), transportLogCategory(t)]).toEqual([label, db, cat]);
    // The round trip starts from the type name itself, not from the database name: "wifiDirect"
    // comes back as its type, while "wifi_direct" would come back as lan.
    expect(transportFromName(t)).toBe(t);
  });

  it("reads unknown names as lan", () => {
    // Names match exactly and by case, so neither the database spelling nor capitals find their
    // type. The index and array that map also passes are ignored, since the function takes one
    // parameter.
    expect(["wifi_direct", "", "BLUETOOTH"].map(transportFromName)).toEqual(["lan", "lan", "lan"]);
  });

  // Eight characters is the last length shown whole. With nine, the first eight are kept and the
  // ellipsis is added, so a cut label is nine characters long.
  it.each([
    ["12345678", "12345678"],
    ["123456789", "12345678…"],
    ["", ""],
  ])("peer label of %j", (id, label) => {
    expect(new LocalPeer("k", "i", id, "lan", "1.2.3.4").label).toBe(label);
  });
});

describe("readPacket", () => {
  // Each row holds a name, the input and the expected packet, null meaning dropped. Missing and
  // null fields become empty texts, but a value of the wrong kind drops the whole packet; caps is
  // the exception, where a malformed list counts as none. In the id rows the doubled backslash
  // leaves the escape to JSON.parse, so the id check meets the real character. The number 1e400 is
  // valid JSON that parses to Infinity, which the finite check refuses.
  it.each<[string, string | Uint8Array, NearbyPacket | null]>([
    [
      "a discover with its identity",
      discoverPacketText("dev", { x25519_pub: "X", identity_pub: "I", signed_prekey_sig: "S" }),
      { type: "discover", deviceId: "dev", x25519Pub: "X", identityPub: "I", signedPrekeySig: "S", challenge: "" },
    ],
    [
      "a discover with a challenge",
      discoverPacketText("dev", { x25519_pub: "X", identity_pub: "I", signed_prekey_sig: "S" }, "Q"),
      { type: "discover", deviceId: "dev", x25519Pub: "X", identityPub: "I", signedPrekeySig: "S", challenge: "Q" },
    ],
    ["a challenge longer than any proof field", `{"type":"discover","challenge":"${"q".repeat(129)}"}`, null],
    ["a mac of the wrong kind", '{"type":"ack","from":"a","msg_id":"m","mac":7}', null],
    [
      "missing and null texts as empty",
      '{"type":"accept","device_id":null}',
      {
        type: "accept",
        deviceId: "",
        hasDeviceId: false,
        x25519Pub: "",
        identityPub: "",
        signedPrekeySig: "",
        challenge: "",
        nonce: "",
        proof: "",
        replyChallenge: "",
      },
    ],
    [
      "an accept answering a challenge and carrying its own",
      '{"type":"accept","device_id":"d","challenge":"Q","nonce":"N","proof":"P","reply_challenge":"R"}',
      {
        type: "accept",
        deviceId: "d",
        hasDeviceId: true,
        x25519Pub: "",
        identityPub: "",
        signedPrekeySig: "",
        challenge: "Q",
        nonce: "N",
        proof: "P",
        replyChallenge: "R",
      },
    ],
    [
      "a real sent_at cut toward zero",
      '{"type":"message","from":"a","msg_id":"m","sent_at":1.7e12,"enc_body":"b"}',
      {
        type: "message",
        from: "a",
        hasFrom: true,
        msgId: "m",
        encBody: "b",
        sentAt: 1.7e12,
        replyToMsgId: "",
        mac: "",
        macSlice: 0,
      },
    ],
    [
      "a negative fraction cut toward zero",
      '{"type":"message","from":"a","msg_id":"m","sent_at":-5.9}',
      { type: "message", from: "a", hasFrom: true, msgId: "m", encBody: "", sentAt: -5, replyToMsgId: "", mac: "", macSlice: 0 },
    ],
    [
      "a missing sent_at as 0 and reply_to_msg_id taken",
      messagePacketText("a", "m", "", 0).replace("}", ',"reply_to_msg_id":"r"}').replace(',"sent_at":0', ""),
      { type: "message", from: "a", hasFrom: true, msgId: "m", encBody: "", sentAt: 0, replyToMsgId: "r", mac: "", macSlice: 0 },
    ],
    [
      "a MAC taken in slices, its slice length before the body",
      messagePacketText("a", "m", "QUJD", 9, "bWFj", true, 1 << 20),
      { type: "message", from: "a", hasFrom: true, msgId: "m", encBody: "QUJD", sentAt: 9, replyToMsgId: "", mac: "bWFj", macSlice: 1 << 20 },
    ],
    ["a slice length as a text", '{"type":"message","from":"a","msg_id":"m","mac_slice":"4096"}', null],
    ["a slice length too short", '{"type":"message","from":"a","msg_id":"m","mac_slice":16}', null],
    ["a slice length too long", `{"type":"message","from":"a","msg_id":"m","mac_slice":${2 ** 40}}`, null],
    ["a slice length not whole", '{"type":"message","from":"a","msg_id":"m","mac_slice":4096.5}', null],
    ["sent_at as a text", '{"type":"message","from":"a","msg_id":"m","sent_at":"1"}', null],
    ["sent_at out of range", '{"type":"message","from":"a","msg_id":"m","sent_at":1e400}', null],
    ["reply_to_msg_id as a number", '{"type":"message","from":"a","msg_id":"m","reply_to_msg_id":3}', null],
    ["a number as device id", '{"type":"discover","device_id":5}', null],
    ["a device id of 129 characters", `{"type":"discover","device_id":"${"a".repeat(129)}"}`, null],
    ["a device id with a control character", '{"type":"ack","from":"a\\u0007b","msg_id":"m"}', null],
    ["a device id with a line separator", '{"type":"ack","from":"a\\u2028b","msg_id":"m"}', null],
    ["a device id with a right-to-left override", '{"type":"discover","device_id":"a\\u202eb"}', null],
    ["a device id with a zero-width joiner", '{"type":"ack","from":"a\\u200db","msg_id":"m"}', null],
    ["a message id of 129 characters", `{"type":"message","from":"a","msg_id":"${"m".repeat(129)}"}`, null],
    ["a message id with a bidi isolate", '{"type":"ack","from":"a","msg_id":"m\\u2066"}', null],
    [
      "a message id of 128 characters",
      `{"type":"ack","from":"a","msg_id":"${"m".repeat(128)}"}`,
      { type: "ack", from: "a", msgId: "m".repeat(128), mac: "" },
    ],
    [
      "a seen with its id count",
      '{"type":"seen","from":"a","msg_ids":["x",3]}',
      { type: "seen", from: "a", msgIdCount: 2 },
    ],
    ["a seen without ids", '{"type":"seen","from":"a"}', { type: "seen", from: "a", msgIdCount: 0 }],
    ["a seen with a non-array", '{"type":"seen","from":"a","msg_ids":"x"}', null],
    [
      "a piece",
      '{"type":"piece","piece_id":"k","seq":2,"last":true,"data":"{\\"ty"}',
      { type: "piece", pieceId: "k", seq: 2, last: true, data: '{"ty' },
    ],
    ["a piece without last", '{"type":"piece","piece_id":"k","seq":0}', { type: "piece", pieceId: "k", seq: 0, last: false, data: "" }],
    [
      "a decline in the older form, unsigned",
      '{"type":"decline","device_id":"d","challenge":"Yw==","nonce":"bg=="}',
      { type: "decline", deviceId: "d", challenge: "Yw==", nonce: "bg==", identityPub: "", proof: "" },
    ],
    [
      "a signed decline",
      '{"type":"decline","device_id":"d","challenge":"Yw==","nonce":"bg==","identity_pub":"aw==","proof":"cw=="}',
      { type: "decline", deviceId: "d", challenge: "Yw==", nonce: "bg==", identityPub: "aw==", proof: "cw==" },
    ],
    ["a decline with a numeric challenge", '{"type":"decline","device_id":"d","challenge":5}', null],
    ["a piece with a fractional seq", '{"type":"piece","piece_id":"k","seq":0.5}', null],
    ["a piece with last as a text", '{"type":"piece","piece_id":"k","seq":0,"last":"yes"}', null],
    [
      "a discover's caps, texts only",
      '{"type":"discover","device_id":"d","caps":["pieces",7]}',
      { type: "discover", deviceId: "d", x25519Pub: "", identityPub: "", signedPrekeySig: "", challenge: "", caps: ["pieces"] },
    ],
    [
      "a discover's caps that are no list, as none",
      '{"type":"discover","device_id":"d","caps":"pieces"}',
      { type: "discover", deviceId: "d", x25519Pub: "", identityPub: "", signedPrekeySig: "", challenge: "" },
    ],
    ["an unknown kind", '{"type":"hello","x":1}', { type: "other", rawType: "hello" }],
    ["no type at all", '{"x":1}', { type: "other", rawType: "" }],
    ["a type of the wrong kind", '{"type":1}', null],
    ["a JSON array", '["discover"]', null],
    ["a JSON text", '"discover"', null],
    ["not JSON", "discover", null],
    ["malformed UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), null],
    ["UTF-8 bytes", utf8('{"type":"ack","from":"ё","msg_id":"m"}'), { type: "ack", from: "ё", msgId: "m", mac: "" }],
  ])("%s", (_name, input, expected) => {
    // No options are passed, so binary frames are not looked for, and these inputs are too short
    // for the large message path: each one is parsed whole.
    expect(readPacket(input)).toEqual(expected);
  });
});

describe("messagePacketText", () => {
  // The first three bodies match the Base64 pattern and are joined between a ready-made head and
  // tail; the last two do not and go through JSON.stringify. Both branches must give the same
  // text.
  it.each<[string, string, string]>([
    ["a Base64 envelope", "QUJD+/9=", ""],
    ["an empty body", "", ""],
    ["a MAC", "QUJD", "bWFj"],
    ["a body JSON must escape", 'a"b\\c\n', ""],
    ["a body with other text", "ёлка 🎄", "bWFj"],
  ])("writes %s as JSON.stringify of its fields does", (_name, body, mac) => {
    // Key order counts here because texts are compared, not objects: the body comes before
    // sent_at, and mac is last and absent when empty. The quote in the sender and the newline in
    // the message id make sure the joined head is escaped too.
    const fields = { type: "message", from: 'ä"', msg_id: "m\n", enc_body: body, sent_at: 1700, ...(mac ? { mac } : {}) };
    // The fraction is cut off, not rounded, so 1700.9 is written as 1700.
    expect(messagePacketText('ä"', "m\n", body, 1700.9, mac)).toBe(JSON.stringify(fields));
  });
});

describe("large message packets", () => {
  // A file's envelope: far over the size at which the body is read around rather than parsed.
  const envelope = Buffer.from(new Uint8Array(300 * 1024).map((_, i) => (i * 7) & 0xff));
  // 300 * 1024 bytes are 307,200, a multiple of three, so the text is 409,600 characters without
  // padding, well over the 65,536 bytes above which the body is read separately.
  const b64 = envelope.toString("base64");
  const text = (fields: Record<string, unknown>) => JSON.stringify({ type: "message", from: "a", msg_id: "m", ...fields });

  it("writes in parts the bytes of the text, and the MAC over the body's bytes is the text's", () => {
    const parts = messagePacketParts("a", "m", Buffer.from(b64, "latin1"), 1700, "bWFj");
    // The parts are compared after joining because they are meant to be written one after the
    // other, with nothing between them.
    expect(Buffer.concat(parts).toString("utf8")).toBe(messagePacketText("a", "m", b64, 1700, "bWFj"));
    const key = new Uint8Array(32).fill(3);
    const f = { from: "a", msgId: "m", sentAt: 1700 };
    // A large packet keeps its body as Base64 bytes, a small one as a string. The MAC must come
    // out the same over either form, or the two ends could disagree about an intact message.
    expect(messageMac(key, { ...f, body: Buffer.from(b64, "latin1"), textBytes: true })).toBe(
      messageMac(key, { ...f, body: b64 }),
    );
  });

  it("reads a canonical Base64 body straight into the envelope, the rest as a whole reading does", () => {
    const p = readPacket(utf8(text({ enc_body: b64, sent_at: 5, mac: "bWFj" })));
    // The size check applies to bytes only, so the same packet given as a string is parsed whole
    // and serves as the reference.
    const whole = readPacket(text({ enc_body: b64, sent_at: 5, mac: "bWFj" }));
    // toMatchObject lets the extra encBytes and encBodyBytes through. The body text is overridden
    // with an empty one, since the decoded bytes take its place.
    expect(p).toMatchObject({ ...whole, encBody: "" });
    expect(p?.type === "message" && [Buffer.from(p.encBytes!).equals(envelope), Buffer.from(p.encBodyBytes!).toString()]).toEqual([
      true,
      b64,
    ]);
  });

  // Shapes the body cannot be taken from as it stands: each is read as the whole text is.
  it.each([
    ["a body that is not canonical Base64", text({ enc_body: `${b64.slice(0, -4)}A-A=` })],
    ["a body with an escape", text({ enc_body: `${b64.slice(0, 1000)}
${b64.slice(1000)}` })],
    ["a later duplicate body", `${text({ enc_body: b64 }).slice(0, -1)},"enc_body":"QUJD"}`],
    ["a body inside another field", text({ x: { enc_body: b64 } })],
    ["a ping", JSON.stringify({ type: "message", from: "a", msg_id: "__ping__", enc_body: b64 })],
    ["a bad sender id", JSON.stringify({ type: "message", from: "a\u202e", msg_id: "m", enc_body: b64 })],
    ["broken JSON after the body", `${text({ enc_body: b64 }).slice(0, -1)},}`],
  ])("%s", (_name, t) => {
    // A message read by the shortcut would carry encBytes and differ from the whole reading.
    // Undecodable bodies, a second "enc_body" after the first, a nested one and a ping make the
    // shortcut give up, so the text is parsed whole; for the duplicate, the later "QUJD" wins. A
    // bad sender id or broken JSON is dropped at once, which matches the null of the whole
    // reading.
    expect(readPacket(utf8(t))).toEqual(readPacket(t));
  });
});

describe("validity per kind and medium", () => {
  // The assertion only quiets the type checker: a fixture that readPacket dropped would surface
  // later, as an error when acceptablePacket reads its type.
  const p = (s: string) => readPacket(s)!;
  const disc = p('{"type":"discover","device_id":"peer"}');
  const own = p('{"type":"discover","device_id":"me"}');
  const discNoId = p('{"type":"discover"}');
  const acc = p('{"type":"accept","device_id":"peer"}');
  const accNoId = p('{"type":"accept"}');
  const msg = p('{"type":"message","from":"peer","msg_id":"m"}');
  const msgNoFrom = p('{"type":"message","msg_id":"m"}');
  const msgNoId = p('{"type":"message","from":"peer"}');
  const ack = p('{"type":"ack","from":"peer","msg_id":"m"}');
  const ackNoFrom = p('{"type":"ack","msg_id":"m"}');
  const seen = p('{"type":"seen","from":"peer","msg_ids":["m"]}');
  const seenNoFrom = p('{"type":"seen","msg_ids":["m"]}');
  const seenEmpty = p('{"type":"seen","from":"peer","msg_ids":[]}');
  const other = p('{"type":"punch"}');
  // columns: lanUdp, lanTcp, btPeripheral, btCentral, wifiDirect
  const media: PacketMedium[] = ["lanUdp", "lanTcp", "btPeripheral", "btCentral", "wifiDirect"];
  // Each row's booleans follow the order of media. A missing sender is filled in only on
  // btCentral, and only for accept and message; ack and seen pass on both Bluetooth sides with the
  // sender left empty.
  it.each<[string, NearbyPacket, boolean[]]>([
    ["discover", disc, [true, false, true, false, true]],
    ["own discover", own, [false, false, true, false, true]],
    ["discover without id", discNoId, [false, false, false, false, false]],
    ["accept", acc, [false, true, false, true, true]],
    ["accept without id", accNoId, [false, false, false, true, false]],
    ["message", msg, [true, true, true, true, true]],
    ["message without from", msgNoFrom, [false, false, false, true, false]],
    ["message without id", msgNoId, [false, false, false, false, false]],
    ["ack", ack, [true, true, true, true, true]],
    ["ack without from", ackNoFrom, [false, false, true, true, false]],
    ["seen", seen, [true, true, true, true, true]],
    ["seen without from", seenNoFrom, [false, false, true, true, false]],
    ["seen with no ids", seenEmpty, [false, false, false, false, false]],
    ["unknown kind", other, [false, false, false, false, false]],
    ["piece", p('{"type":"piece","piece_id":"k","seq":0}'), [false, false, true, true, true]],
    ["piece without id", p('{"type":"piece","seq":0}'), [false, false, false, false, false]],
    ["decline", p('{"type":"decline","device_id":"d","challenge":"c"}'), [false, true, true, true, true]],
    ["decline without challenge", p('{"type":"decline","device_id":"d"}'), [false, false, false, false, false]],
  ])("%s", (_n, packet, expected) => {
    // Both ids are given for every medium, so the table also shows where they are ignored: the
    // phone's own discover is refused on lanUdp but passes on btPeripheral and wifiDirect.
    const ctx = { ownId: "me", peripheralDeviceId: "periph" };
    expect(media.map((m) => acceptablePacket(packet, m, ctx) !== null)).toEqual(expected);
  });

  it("fills in the peripheral's id on the central side", () => {
    const ctx = { peripheralDeviceId: "periph" };
    // The filled-in packet is a copy, so the shared fixture keeps its empty id for the other
    // cases.
    expect(acceptablePacket(accNoId, "btCentral", ctx)).toMatchObject({ deviceId: "periph" });
    expect(acceptablePacket(msgNoFrom, "btCentral", ctx)).toMatchObject({ from: "periph" });
  });
});

describe("clampSentAt", () => {
  const now = 1_700_000_000_000;
  // The limit itself is still accepted: 600,000 ms ahead stays as sent, and one millisecond more
  // becomes now. There is no lower bound, so 0, the value for a packet without a time, passes
  // through unchanged.
  it.each([
    [0, 0],
    [now - 5, now - 5],
    [now + 10 * 60_000, now + 10 * 60_000],
    [now + 10 * 60_000 + 1, now],
  ])("%d → %d", (sent, want) => {
    expect(clampSentAt(sent, now)).toBe(want);
  });
});
