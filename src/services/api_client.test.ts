/*
 * Checks how ApiClient turns HTTP exchanges into results and failures, by running it against real
 * local servers. A full test service with injected faults covers the mapping of answers, a capture
 * server shows the exact bytes of requests, and hand-written node servers cover connection reuse,
 * slow answers and size caps. Expected failures are collected with one helper and then examined as
 * an HttpFailure, which may or may not carry an ApiException. The first group shares a single
 * service, client and token, so injected faults are cleared between its tests. Elsewhere servers
 * are closed in finally blocks or in afterAll, so that a failed check does not leave a port open.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { inspect } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startCaptureServer } from "../../test/helpers/capture_server.ts";
import { makeDevice, signUp, startTestService, type TestService } from "../../test/helpers/service.ts";
import {
  ApiClient,
  ApiException,
  apiExceptionOf,
  HttpFailure,
  pathSegment,
  type AuthPort,
} from "./api_client.ts";
import { failureText } from "./errors.ts";

/**
 * Stands for a signed-in session without any storage behind it: both answers are constant. The
 * token may be null or an empty string, which the header tests use to see that no Authorization
 * header is sent.
 */
const fixedAuth = (token: string | null): AuthPort => ({
  token: async () => token,
  deviceId: async () => "dev-1",
});

/**
 * Turns a rejection into a plain value, so that several checks can be made on the same error
 * object without repeating the call.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as if it
  // were the failure under test, and a call that wrongly succeeds would go unnoticed here.
  throw new Error("expected the call to fail");
}

describe("ApiClient against the stand-in service", () => {
  let service: TestService;
  let api: ApiClient;
  let token: string;

  beforeAll(async () => {
    service = await startTestService();
    const device = makeDevice(service.baseUrl);
    await signUp(device, "alice");
    api = device.api;
    // Kept so that the printing test can search for the real token of the signed-in account.
    token = (await device.auth.token())!;
  });
  afterAll(() => service.close());
  // Faults set without a count may outlive their test. File 10, for example, gets a 503 in one
  // test and real bytes in a later one, so the first must be gone before the second starts.
  afterEach(() => service.control.clearFaults());

  // Columns are status, body, content type and expected text. A string detail is taken as it is,
  // any other non-null detail as its JSON text, and a null detail or a JSON body without one gives
  // the general "HTTP ошибка". Plain text is passed on unparsed even when it looks like JSON, and
  // an empty body gives an empty text.
  it.each([
    ["a text detail", 400, { detail: "Нет такого пользователя" }, undefined, "Нет такого пользователя"],
    [
      "a list detail",
      422,
      { detail: [{ loc: ["body", "to"], msg: "field required" }] },
      undefined,
      '[{"loc":["body","to"],"msg":"field required"}]',
    ],
    ["a null detail", 400, { detail: null, other: 1 }, undefined, "HTTP ошибка"],
    ["a plain text body", 401, "token expired", undefined, "token expired"],
    ["a JSON array body", 404, [1, 2, 3], undefined, "HTTP ошибка"],
    ["an empty body", 409, undefined, undefined, ""],
    ["JSON text sent as plain text stays text", 400, '{"detail":"x"}', "text/plain", '{"detail":"x"}'],
  ])("an error answer with %s fails with ApiException(status, text)", async (_, status, body, type, text) => {
    service.control.failRoute("GET", "/api/chat/probe", status, body, type);
    const e = await failureOf(api.chatGet("/probe"));
    // Two layers are checked: the outer HttpFailure holds the code and the response, and its cause
    // is the ApiException that apiExceptionOf finds. Both must agree on status and text, since
    // callers may look at either.
    expect(e).toBeInstanceOf(HttpFailure);
    const failure = e as InstanceType<typeof HttpFailure>;
    expect(failure.code).toBe("ERR_BAD_RESPONSE");
    expect(failure.message).toBe(text);
    expect(failure.response?.status).toBe(status);
    expect(failure.cause).toBeInstanceOf(ApiException);
    expect(apiExceptionOf(e)?.statusCode).toBe(status);
    expect(String(failure.cause)).toBe(`ApiException(${status}): ${text}`);
    expect(failureText(e)).toBe(text);
  });

  it.each([500, 503])(
    "a %i answer fails with the HTTP layer's own failure, no ApiException",
    async (status) => {
      service.control.failRoute("POST", "/api/chat/send", status, { detail: "down" });
      const e = await failureOf(api.chatPost("/send", { to_username: "bob" }));
      expect(e).toBeInstanceOf(HttpFailure);
      // Although the body has a detail, a 5xx answer is not translated into an ApiException. Its
      // status can then only be read from the response of the HttpFailure.
      expect(apiExceptionOf(e)).toBeNull();
      expect((e as InstanceType<typeof HttpFailure>).response?.status).toBe(status);
    },
  );

  it("a printed or serialised failure does not reveal the bearer token", async () => {
    service.control.failRoute("GET", "/api/chat/secret", 403, { detail: "Нет доступа" });
    const e = await failureOf(api.chatGet("/secret"));
    // The depth takes inspect well below its default of 2, so that nested request settings are
    // printed too and a token held there would show up.
    expect(inspect(e, { depth: 6 })).not.toContain(token);
    expect(JSON.stringify(e)).not.toContain(token);
    expect((e as InstanceType<typeof HttpFailure>).response?.status).toBe(403);
    // The header can still be read from the failure in code; only the printed and serialised forms
    // leave it out. This also shows that the two checks above do not pass merely because no token
    // was sent.
    expect((e as InstanceType<typeof HttpFailure>).config?.headers.Authorization).toBe(`Bearer ${token}`);
  });

  it("a refused connection fails without an ApiException", async () => {
    // Starting a server and closing it again yields an address where, a moment later, nothing
    // listens, so the connection is refused at once instead of timing out.
    const down = await startCaptureServer();
    const base = down.baseUrl;
    await down.close();
    const e = await failureOf(new ApiClient(base, fixedAuth("t")).chatGet("/pending"));
    expect(e).toBeInstanceOf(HttpFailure);
    expect(apiExceptionOf(e)).toBeNull();
  });

  it.each([
    ["a map", { ok: true, n: 2 }, undefined, { ok: true, n: 2 }],
    ["a list", [{ id: 1 }], undefined, [{ id: 1 }]],
    ["a scalar", 42, undefined, 42],
    ["a text", "hello", "text/plain", "hello"],
  ])("a success answer holding %s is returned decoded", async (_, body, type, want) => {
    // Despite its name the helper sets any status, here 200 with a chosen body. The ":user" part
    // of the route matches the "bob" in the requested path.
    service.control.failRoute("GET", "/api/soc/prof/:user", 200, body, type);
    expect(await api.socGet(`/prof/${pathSegment("bob")}`)).toEqual(want);
  });

  it("downloadFile answers the bytes, none for 404, and fails on 403", async () => {
    // The bytes 254 and 255 never occur in valid UTF-8, so a download that passed through text
    // decoding would come back changed.
    service.control.fault("GET", "/api/chat/file/7", {
      status: 200,
      body: new Uint8Array([0, 1, 254, 255]),
      times: 1,
    });
    expect(await api.downloadFile(7)).toEqual(new Uint8Array([0, 1, 254, 255]));
    service.control.failRoute("GET", "/api/chat/file/8", 404, { detail: "Файл не найден" });
    // For a download 404 is an ordinary outcome, reported as null; 403 and 503 still reject, with
    // and without an ApiException as for other calls.
    expect(await api.downloadFile(8)).toBeNull();
    service.control.failRoute("GET", "/api/chat/file/9", 403, { detail: "Нет доступа" });
    const e = await failureOf(api.downloadFile(9));
    expect(apiExceptionOf(e)?.statusCode).toBe(403);
    expect(apiExceptionOf(e)?.message).toBe("Нет доступа");
    service.control.failRoute("GET", "/api/chat/file/10", 503, { detail: "down" });
    const down = await failureOf(api.downloadFile(10));
    expect(down).toBeInstanceOf(HttpFailure);
    expect(apiExceptionOf(down)).toBeNull();
    expect((down as InstanceType<typeof HttpFailure>).response?.status).toBe(503);
  });

  it("downloadFileTo hands the bytes to a sink in order while they arrive", async () => {
    // Large enough to arrive in more than one piece, which the check on the number of parts below
    // relies on.
    const body = new Uint8Array(2_500_000).map((_, i) => (i * 7) % 256);
    service.control.fault("GET", "/api/chat/file/11", { status: 200, body, times: 1 });
    const parts: Uint8Array[] = [];
    let announced = -1;
    // The callback works in two steps: it is first called with the total size, and what it returns
    // then receives each part. The limit is set so high that it plays no role here.
    const found = await api.downloadFileTo(11, Number.MAX_SAFE_INTEGER, (total) => {
      announced = total;
      return async (part) => void parts.push(part);
    });
    expect(found).toBe(true);
    expect(announced).toBe(body.length);
    // The parts are kept as they were handed over and joined only after the download, so the
    // comparison also needs their bytes to stay unchanged once the sink has returned.
    expect(parts.length).toBeGreaterThan(1);
    expect(Buffer.concat(parts).equals(Buffer.from(body))).toBe(true);
  });

  it("downloadFile stops at a limit: a longer file fails, one of the limit's length passes", async () => {
    const body = new Uint8Array(64).fill(5);
    // Two answers, one for each of the calls below. With 64 bytes a limit of 63 fails and a limit
    // of 64 passes, so the limit itself is still allowed.
    service.control.fault("GET", "/api/chat/file/10", { status: 200, body, times: 2 });
    await expect(api.downloadFile(10, 63)).rejects.toThrow("Файл больше заявленного размера");
    expect(await api.downloadFile(10, 64)).toEqual(body);
  });

  it("a real service answer passes through: user search finds the account", async () => {
    // No fault is set, so the service answers from its own accounts. The search ignores case and
    // accepts part of a name: "ALI" finds "alice".
    expect(await api.chatGet("/users/search", { q: "ALI" })).toEqual({
      results: [{ username: "alice", display_name: "alice", is_guest: false }],
    });
  });
});

describe("ApiClient requests", () => {
  it.each([
    ["no token", null, undefined],
    ["an empty token", "", undefined],
    ["a token", "tok-1", "Bearer tok-1"],
  ])("with %s: Authorization is %s, X-Device-Id always set", async (_, token, header) => {
    const server = await startCaptureServer();
    try {
      await new ApiClient(server.baseUrl, fixedAuth(token)).chatGet("/pending");
      // An expected value of undefined means the header is absent altogether, not sent empty.
      expect(server.requests[0]!.headers.authorization).toBe(header);
      expect(server.requests[0]!.headers["x-device-id"]).toBe("dev-1");
      expect(server.requests[0]!.url).toBe("/api/chat/pending");
    } finally {
      await server.close();
    }
  });

  it("keeps one connection open for calls one after the other", async () => {
    const server = http.createServer((req, res) => {
      // The body has to be drained, or "end" would not fire and the request would stay unanswered.
      req.resume();
      req.on("end", () => res.writeHead(200, { "Content-Type": "application/json" }).end("{}"));
    });
    let connections = 0;
    server.on("connection", () => connections++);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const api = new ApiClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, fixedAuth("t"));
      // Each call is awaited before the next, so the connection is idle again when it is needed. A
      // post, a read with a query and a call to the other route group must all share it.
      await api.chatPost("/send", { to_username: "bob" });
      await api.chatGet("/pending", { since: 3 });
      await api.socGet("/prof/bob");
      expect(connections).toBe(1);
    } finally {
      // The callback of close waits for open connections to end, and a kept one could hold it
      // back, so they are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it("reads again once on a new connection when the kept one is reset under a request; a post is not sent twice", async () => {
    // Like a service closing an idle kept connection just as the client reuses it.
    const served = new WeakMap<object, number>();
    const answered: string[] = [];
    const server = http.createServer((req, res) => {
      // Counts requests per socket: the first on a connection is answered, and any later one finds
      // the connection destroyed once its body has been read.
      const n = (served.get(req.socket) ?? 0) + 1;
      served.set(req.socket, n);
      req.resume();
      req.on("end", () => {
        if (n > 1) return req.socket.destroy();
        answered.push(`${req.method} ${req.url}`);
        res.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const api = new ApiClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, fixedAuth("t"));
      await api.chatGet("/keys/storage_mode");
      expect(await api.chatGet("/keys/storage_mode")).toEqual({ ok: true });
      // The read went again on a new connection; the post reuses that one, and is not repeated.
      expect(await failureOf(api.chatPost("/send", { to_username: "bob" }))).toMatchObject({
        code: "ECONNRESET",
      });
      // A repeated post would have been the first request on a third connection, been answered,
      // and appeared here as a third entry.
      expect(answered).toEqual(["GET /api/chat/keys/storage_mode", "GET /api/chat/keys/storage_mode"]);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it("asks for the token and device id anew on every request", async () => {
    const server = await startCaptureServer();
    let n = 0;
    // Only token() raises the counter, and deviceId() reads it. The pairs t1/d1 and t2/d2
    // therefore come out only if each request asks for the token once, and before the device id.
    const auth: AuthPort = { token: async () => `t${++n}`, deviceId: async () => `d${n}` };
    try {
      const api = new ApiClient(server.baseUrl, auth);
      await api.socPost("/follow/bob");
      await api.socDelete("/follow/bob");
      expect(
        server.requests.map((r) => [r.method, r.headers.authorization, r.headers["x-device-id"]]),
      ).toEqual([
        ["POST", "Bearer t1", "d1"],
        ["DELETE", "Bearer t2", "d2"],
      ]);
    } finally {
      await server.close();
    }
  });

  it("sends chatPost bodies as JSON and query parameters encoded", async () => {
    const server = await startCaptureServer();
    try {
      const api = new ApiClient(server.baseUrl, fixedAuth("t"));
      await api.chatPost("/send", { to_username: "bob", ciphertext: "AAA=" });
      // Left unencoded, the ampersand would end the parameter and the service would read q as just
      // "a".
      await api.chatGet("/users/search", { q: "a&b c" });
      expect(server.requests[0]!.headers["content-type"]).toMatch(/^application\/json/);
      expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({
        to_username: "bob",
        ciphertext: "AAA=",
      });
      // The captured url is only a path with its query; the base is there because URL needs an
      // absolute address to parse.
      expect(new URL(server.requests[1]!.url, "http://x").searchParams.get("q")).toBe("a&b c");
    } finally {
      await server.close();
    }
  });

  it("uploadFile sends to_username then blob, reports progress and returns the answer map", async () => {
    const server = await startCaptureServer(() => ({ json: { file_id: 12 } }));
    try {
      const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
      const progress: [number, number][] = [];
      const answer = await new ApiClient(server.baseUrl, fixedAuth("t")).uploadFile(
        bytes,
        "photo.jpg.enc",
        (sent, total) => progress.push([sent, total]),
        "bob",
      );
      expect(answer).toEqual({ file_id: 12 });
      const req = server.requests[0]!;
      expect(req.url).toBe("/api/chat/file/upload");
      const boundary = /boundary=(.+)$/.exec(req.headers["content-type"]!)![1]!;
      // In latin1 each byte becomes exactly one character, so the text can be split and searched
      // without binary content being altered or merged.
      const text = req.body.toString("latin1");
      // Splitting at the boundary also yields an empty piece before the first part and the closing
      // dashes after the last; slice(1, -1) drops both.
      const parts = text.split(`--${boundary}`).slice(1, -1);
      expect(parts).toHaveLength(2);
      expect(parts[0]).toContain('name="to_username"');
      expect(parts[0]).toContain("\r\n\r\nbob\r\n");
      expect(parts[1]).toContain('name="blob"; filename="photo.jpg.enc"');
      // The content starts after the blank line that ends this part's headers, hence the 4 for the
      // two line breaks. The search begins at the file name so that it does not stop at the
      // to_username part.
      const start = req.body.indexOf("\r\n\r\n", req.body.indexOf('filename="photo.jpg.enc"')) + 4;
      expect(new Uint8Array(req.body.subarray(start, start + bytes.length))).toEqual(bytes);
      expect(progress.length).toBeGreaterThan(0);
      // The last report must show everything as sent; a progress display would otherwise stop
      // short of the end.
      expect(progress.at(-1)![0]).toBe(progress.at(-1)![1]);
    } finally {
      await server.close();
    }
  });

  it("uploadFile sends bytes handed out while they are made as the same form", async () => {
    const server = await startCaptureServer(() => ({ json: { file_id: 13 } }));
    try {
      const bytes = new Uint8Array(3_000_000).map((_, i) => i % 241);
      const streamed = {
        length: bytes.length,
        chunks: async function* () {
          // The 3,000,000 bytes come in five pieces, four of 700,001 and a last one of 199,996.
          // The wait before each makes the client cope with bytes that are not ready yet.
          for (let at = 0; at < bytes.length; at += 700_001) {
            await new Promise((r) => setImmediate(r));
            yield bytes.subarray(at, at + 700_001);
          }
        },
      };
      const client = new ApiClient(server.baseUrl, fixedAuth("t"));
      expect(await client.uploadFile(streamed, "f.enc", () => undefined, "bob")).toEqual({ file_id: 13 });
      const req = server.requests[0]!;
      const start = req.body.indexOf("\r\n\r\n", req.body.indexOf('filename="f.enc"')) + 4;
      // The length can be announced up front because the source states its own length; it must
      // cover the form's framing as well as the file bytes.
      expect(Number(req.headers["content-length"])).toBe(req.body.length);
      expect(Buffer.from(req.body.subarray(start, start + bytes.length)).equals(Buffer.from(bytes))).toBe(
        true,
      );
      // Directly after the file only the closing boundary may follow, so neither extra nor missing
      // bytes go unnoticed.
      expect(req.body.subarray(start + bytes.length).toString("latin1")).toMatch(/^\r\n--.+--\r\n$/);
    } finally {
      await server.close();
    }
  });

  it("uploadFile sends lent bytes from two buffers used again, each given back once the system has taken it", async () => {
    const server = await startCaptureServer(() => ({ json: { file_id: 15 } }));
    try {
      const MiB = 1024 * 1024;
      const bytes = new Uint8Array(9 * MiB + 5).map((_, i) => (i * 7) % 253);
      const pool = [Buffer.alloc(MiB), Buffer.alloc(MiB)];
      // Indexes of the buffers not on loan. The generator takes one from here, and done() puts it
      // back.
      const free = [0, 1];
      let wake: (() => void) | null = null;
      let given = 0;
      const lent = {
        length: bytes.length,
        lent: async function* () {
          for (let at = 0; at < bytes.length; at += MiB) {
            // With both buffers lent out the generator sleeps until done() wakes it. A client that
            // held on to them while asking for a third part would hang here.
            while (free.length === 0) await new Promise<void>((r) => (wake = r));
            const n = free.shift()!;
            const part = bytes.subarray(at, at + MiB);
            pool[n]!.set(part);
            yield {
              bytes: pool[n]!.subarray(0, part.length),
              done: () => {
                // Written over at once: bytes given back too early would reach the service so.
                pool[n]!.fill(0xee);
                given++;
                free.push(n);
                wake?.();
              },
            };
          }
        },
      };
      const progress: number[] = [];
      const client = new ApiClient(server.baseUrl, fixedAuth("t"));
      expect(await client.uploadFile(lent, "f.enc", (sent) => progress.push(sent), "bob")).toEqual({
        file_id: 15,
      });
      const req = server.requests[0]!;
      const start = req.body.indexOf("\r\n\r\n", req.body.indexOf('filename="f.enc"')) + 4;
      expect(Buffer.from(req.body.subarray(start, start + bytes.length)).equals(Buffer.from(bytes))).toBe(
        true,
      );
      // 9 MiB and 5 bytes make nine full pieces and one short one, so ten returns are expected,
      // the last piece included.
      expect(given).toBe(10);
      // Progress counts the whole form as sent, not just the file bytes.
      expect(progress.at(-1)).toBe(req.body.length);
    } finally {
      await server.close();
    }
  });

  it("an upload whose bytes fail while they are made fails with that failure", async () => {
    const server = await startCaptureServer(() => ({ json: { file_id: 14 } }));
    try {
      // Promises 2,000,000 bytes but breaks off after half of them, when the request is already
      // under way.
      const failing = {
        length: 2_000_000,
        chunks: async function* () {
          yield new Uint8Array(1_000_000);
          throw new Error("sealing failed");
        },
      };
      const e = await failureOf(
        new ApiClient(server.baseUrl, fixedAuth("t")).uploadFile(failing, "f", () => undefined, "bob"),
      );
      expect(e).toBeInstanceOf(HttpFailure);
      // The reason given by the source must survive the wrapping, rather than being replaced by
      // the error of the aborted connection.
      expect((e as Error).message).toBe("sealing failed");
    } finally {
      await server.close();
    }
  });

  it("uploadFile refuses an answer that is not a map", async () => {
    // A list is a valid result for chatGet, but the answer to an upload must be an object.
    const server = await startCaptureServer(() => ({ json: [1] }));
    try {
      await expect(
        new ApiClient(server.baseUrl, fixedAuth("t")).uploadFile(
          new Uint8Array(3),
          "f",
          () => undefined,
          "bob",
        ),
      ).rejects.toThrow();
    } finally {
      await server.close();
    }
  });
});

describe("path segments", () => {
  // Slash, question mark and hash must be escaped, or a value could add a path level or start a
  // query or fragment. Numbers are accepted for ids.
  it.each([
    ["bob", "bob"],
    ["a b/c?d#e", "a%20b%2Fc%3Fd%23e"],
    ["Дима", "%D0%94%D0%B8%D0%BC%D0%B0"],
    [17, "17"],
  ])("pathSegment(%j) is %j", (value, want) => {
    expect(pathSegment(value)).toBe(want);
  });

  // Escaping cannot help with these: percent-encoding leaves dots as they are, URL parsing
  // resolves "." and "..", and an empty value would leave an empty segment.
  it.each(["", ".", ".."])("pathSegment refuses %j", (value) => {
    expect(() => pathSegment(value)).toThrow();
  });

  // Covers empty segments, dot segments also in escaped form (URL parsing treats %2e%2e as ".."),
  // a missing leading slash and a malformed escape. The server runs only to show that no request
  // arrives.
  it.each(["/keys/", "/keys/..", "/keys/./x", "/keys/%2e%2e", "/keys//x", "keys/bob", "/keys/%zz"])(
    "a request to %j is refused before anything is sent",
    async (path) => {
      const server = await startCaptureServer();
      try {
        await expect(new ApiClient(server.baseUrl, fixedAuth("t")).chatGet(path)).rejects.toThrow();
        expect(server.requests).toHaveLength(0);
      } finally {
        await server.close();
      }
    },
  );
});

describe("time-outs", () => {
  // The limits are spaced so that a delay of 400 ms lies above the short send and receive limits
  // but well below the 2000 ms for file transfers.
  const short = { timeouts: { connectMs: 1000, sendMs: 300, receiveMs: 150 }, fileTransferMs: 2000 };

  it("a file upload gets the long limits for that request only; the next call waits the short one", async () => {
    const service = await startTestService();
    try {
      service.control.fault("POST", "/api/chat/file/upload", {
        delayMs: 400,
        status: 200,
        body: { file_id: 3 },
      });
      service.control.fault("POST", "/api/chat/send", { delayMs: 400, status: 200, body: {} });
      const api = new ApiClient(service.baseUrl, fixedAuth("t"), short);
      expect(await api.uploadFile(new Uint8Array(10), "f.bin", () => undefined, "bob")).toEqual({
        file_id: 3,
      });
      // The same delay as for the upload, on the same client: it fails here because the longer
      // limit must not stick to later requests.
      const e = await failureOf(api.chatPost("/send", { to_username: "bob" }));
      expect(e).toBeInstanceOf(HttpFailure);
      expect((e as InstanceType<typeof HttpFailure>).code).toBe("ETIMEDOUT");
      expect((e as Error).message).toMatch(/receive/);
    } finally {
      await service.close();
    }
  });

  it("an answer that keeps coming may take longer than the receive limit; one that stops is cut off", async () => {
    // A chunk every 60 ms, eight of them: never silent for the 150 ms limit. "stall": one, then silence.
    const server = http.createServer((req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"pad":"');
      if (req.url!.endsWith("/stall")) return;
      let n = 0;
      const next = setInterval(() => {
        // Ticks one to seven write an "x" each and the eighth closes the text, so the result holds
        // seven. The whole answer takes about 480 ms, over three times the receive limit.
        if (++n < 8) return void res.write("x");
        clearInterval(next);
        res.end('"}');
      }, 60);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const api = new ApiClient(
        `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        fixedAuth("t"),
        short,
      );
      expect(await api.chatGet("/steady")).toEqual({ pad: "xxxxxxx" });
      const e = await failureOf(api.chatGet("/stall"));
      expect((e as InstanceType<typeof HttpFailure>).code).toBe("ETIMEDOUT");
      expect((e as Error).message).toMatch(/receive/);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it("a body the service does not take in time ends with the send limit", async () => {
    // The server leaves the body unread, so the 32 MiB posted below fill the socket buffers and
    // writing stalls. A small body would fit into them and not reach the send limit.
    const server = await startCaptureServer(undefined, { readBody: false });
    try {
      const api = new ApiClient(server.baseUrl, fixedAuth("t"), short);
      const started = Date.now();
      const e = await failureOf(api.chatPost("/send", { blob: "x".repeat(32 * 1024 * 1024) }));
      expect((e as Error).message).toMatch(/send/);
      // A loose bound, allowing for slow machines, that still shows the call ended by itself soon
      // after the 300 ms limit.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await server.close();
    }
  });
});

describe("answer size", () => {
  const CAP = 4096;
  /** A JSON text of exactly `n` bytes. */
  const jsonOf = (n: number) => JSON.stringify({ pad: "x".repeat(n - 10) });
  let server: http.Server;
  let api: ApiClient;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The client breaks off answers that are too large while they are still being written. An
      // error event without a listener would be thrown and could bring down the test run.
      res.on("error", () => undefined);
      req.resume();
      req.on("end", () => {
        // The last path segment selects the answer. Uploads end in "upload", while downloads end
        // in the file id and so reach the final branch.
        const what = req.url!.split("/").at(-1)!;
        if (what === "exact" || what === "declared") {
          // The frame {"pad":""} takes 10 bytes, so the bodies are exactly 4096 and 4097 bytes:
          // one just at the cap, the other announcing a single byte too many.
          const body = jsonOf(what === "exact" ? CAP : CAP + 1);
          res.writeHead(200, { "Content-Type": "application/json", "Content-Length": body.length }).end(body);
        } else if (what === "chunked" || what === "upload") {
          // No length announced: the answer is only seen to be too large while it arrives.
          res.writeHead(200, { "Content-Type": "application/json" });
          res.write(`{"pad":"`);
          // Eight pieces of 2048 bytes make 16,384, four times the cap, so the limit is passed
          // well before the end.
          for (let i = 0; i < 8; i++) res.write("x".repeat(CAP / 2));
          res.end(`"}`);
        } else {
          res.writeHead(200, { "Content-Type": "application/octet-stream" });
          // Also 16,384 bytes in all, twice the download ceiling of 8192 set below.
          for (let i = 0; i < 4; i++) res.write(Buffer.alloc(CAP, 1));
          res.end();
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as AddressInfo;
    api = new ApiClient(`http://127.0.0.1:${port}`, fixedAuth("t"), {
      maxJsonBytes: CAP,
      maxDownloadBytes: CAP * 2,
    });
  });
  // Here close comes first, so no new connections are accepted; cutting the remaining ones then
  // lets its callback run.
  afterAll(
    () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  );

  // The calls are wrapped in functions because this table is built before beforeAll has assigned
  // the client.
  it.each([
    ["an answer announced larger than the cap", () => api.chatGet("/declared")],
    ["an answer without a length that grows past it", () => api.chatPost("/chunked", { a: 1 })],
    ["the answer to an upload", () => api.uploadFile(new Uint8Array(10), "f.bin", () => undefined, "bob")],
  ])("fails %s with a Russian text, and the next call goes through", async (_, call) => {
    const e = await failureOf(call());
    expect(failureText(e)).toBe("Exception: Ответ сервера слишком большой");
    expect(apiExceptionOf(e)).toBeNull();
    // An answer of exactly 4096 bytes is still accepted, and the cut-off one before it must not
    // leave the client unusable.
    expect(await api.chatGet("/exact")).toEqual(JSON.parse(jsonOf(CAP)));
  });

  it("a download stops at the client's own ceiling as well as at the caller's limit", async () => {
    await expect(api.downloadFile(1)).rejects.toThrow("Файл слишком большой");
    // With both limits in force the smaller one, here the caller's 100 bytes, ends the download,
    // and the message tells which it was.
    await expect(api.downloadFile(1, 100)).rejects.toThrow("Файл больше заявленного размера");
  });
});
