/*
 * Pins down the two texts a failure can have: the raw form kept for the log, and the Russian
 * sentence a screen shows. Most rows feed one error shape into userFailureText, which tries
 * network codes and statuses, then a readable Russian message, and falls back to a general
 * sentence. The last tests cover refused arguments and the file size limit.
 */
import { AxiosError, type AxiosResponse } from "axios";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { ApiException } from "./api_client.ts";
import {
  AppException,
  argumentsFailureText,
  FormatException,
  fileTooLargeText,
  INTERNAL_FAILURE,
  NO_CONNECTION,
  SERVER_FAILED,
  SERVER_TIMED_OUT,
  StateError,
  failureText,
  userFailureText,
} from "./errors.ts";
import { PhaseTimeoutError } from "./http_transport.ts";

describe("failure text forms", () => {
  // The three own classes override toString, so their prefix appears; a plain Error gives its bare
  // message, without the "Error: " that its inherited toString would add.
  it.each([
    [new AppException("envelope too short"), "Exception: envelope too short"],
    [new StateError("DbService.init() not called"), "Bad state: DbService.init() not called"],
    [new FormatException("invalid base64"), "FormatException: invalid base64"],
    [new Error("plain"), "plain"],
    ["text", "text"],
  ])("%s", (e, text) => {
    expect(failureText(e)).toBe(text);
  });
});

describe("the sentence a screen shows", () => {
  // Builds the error shapes axios gives. Without a status there is no response, which is how
  // userFailureText tells a connection failure from an answer of the service.
  const axios = (opts: { code?: string; status?: number; message?: string; detail?: string }) => {
    const response =
      opts.status === undefined ? undefined : ({ status: opts.status, data: {} } as AxiosResponse);
    const e = new AxiosError(opts.message ?? "x", opts.code, undefined, undefined, response);
    // The detail goes only into the cause. The sentence is taken from the error's own message when
    // a response has a status, so rows with a detail must set the message too.
    if (opts.detail !== undefined && opts.status !== undefined)
      e.cause = new ApiException(opts.status, opts.detail);
    return e;
  };
  // A plain Error with a code, not an AxiosError, so it takes the separate branch that looks the
  // code up among the network codes. That happens before the message, with its address, is
  // considered.
  const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:8787"), { code: "ECONNREFUSED" });

  // Cyrillic alone does not make a text readable. The schema dump is refused for its leading
  // bracket and "HTTP ошибка" as a bare status, so both fall back to the sentence for 422 or 413.
  // "HTTP 400" has no status field; the number is parsed out of the text.
  it.each([
    ["the program's Russian text", new AppException("У @lena_m нет E2E-ключей"), "У @lena_m нет E2E-ключей"],
    [
      "a Russian state error",
      new StateError("Файл больше 25MB — локальное хранилище не резиновое"),
      "Файл больше 25MB — локальное хранилище не резиновое",
    ],
    ["a prefix already in the text", new Error("Exception: Bad state: Нет ключа"), "Нет ключа"],
    [
      "a refused connection",
      axios({ code: "ECONNREFUSED", message: "connect ECONNREFUSED 127.0.0.1:8787" }),
      NO_CONNECTION,
    ],
    ["a lost network", axios({ code: "ERR_NETWORK" }), NO_CONNECTION],
    ["a bare socket failure", refused, NO_CONNECTION],
    [
      "a time-out",
      axios({ code: "ETIMEDOUT", message: "receive time-out of 30000 ms exceeded" }),
      SERVER_TIMED_OUT,
    ],
    ["a phase time-out", new PhaseTimeoutError("connect", 30000), SERVER_TIMED_OUT],
    ["a server error", axios({ status: 500, message: "Request failed with status code 500" }), SERVER_FAILED],
    [
      "the service's Russian detail",
      axios({ status: 404, message: "Пользователь не найден", detail: "Пользователь не найден" }),
      "Пользователь не найден",
    ],
    [
      "an English detail",
      axios({ status: 404, message: "Not Found", detail: "Not Found" }),
      "Не найдено на сервере",
    ],
    [
      "a schema dump",
      axios({ status: 422, message: '[{"loc":["body"],"msg":"поле"}]', detail: "[...]" }),
      "Сервер отклонил запрос",
    ],
    [
      "a refused upload",
      axios({ status: 413, message: "HTTP ошибка", detail: "HTTP ошибка" }),
      "Слишком большой запрос для сервера",
    ],
    ["a status alone", new Error("HTTP 400"), "Сервер отклонил запрос"],
    ["an error answer", new ApiException(403, "forbidden"), "Нет доступа"],
    ["a developer text", new StateError("DbService.init() not called"), INTERNAL_FAILURE],
    ["an address in a sentence", new Error("Нет ответа от http://10.0.0.2:8787/api"), INTERNAL_FAILURE],
    ["a thrown text", "boom", INTERNAL_FAILURE],
  ])("%s", (_n, e, text) => {
    expect(userFailureText(e)).toBe(text);
  });

  it.each([
    [
      z.object({ text: z.string().max(100_000) }),
      { text: "x".repeat(100_001) },
      "Текст длиннее 100\u00a0000 знаков — не отправится",
    ],
    [
      z.object({ sids: z.array(z.number()).max(500) }),
      { sids: Array(501).fill(1) },
      "Больше 500 элементов за раз — не отправится",
    ],
    [z.object({ n: z.number() }), { n: "1" }, "Неверные данные — действие не выполнено"],
  ])("names the limit a refused argument broke", (schema, value, text) => {
    const r = schema.safeParse(value);
    // Must hold before the next line, which asserts that `error` is present.
    expect(r.success).toBe(false);
    expect(argumentsFailureText(r.error!)).toBe(text);
  });

  it("states the file limit in mebibytes", () => {
    expect(fileTooLargeText(512 * 1024 * 1024)).toBe("Файл больше 512 МБ — не отправится");
  });
});
