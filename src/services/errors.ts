import { AxiosError } from "axios";
import type { ZodError } from "zod";

/**
 * Failures with a fixed text. Their text form ("Exception: " + text, "Bad state: " + text) is what
 * the log keeps; a screen shows `userFailureText`, the sentence a user reads.
 */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "Exception";
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A call made in the wrong state ("DbService.init() not called"). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A malformed input (bad Base64, bad JSON, bad key). */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The text form of any failure, as the log keeps it. */
export function failureText(e: unknown): string {
  if (e instanceof Error) {
    const own =
      Object.prototype.hasOwnProperty.call(e, "toString") || e.toString !== Error.prototype.toString;
    return own ? e.toString() : e.message;
  }
  return String(e);
}

/** A downloaded file that is longer than its message announced. */
export const LONGER_THAN_ANNOUNCED = "Файл больше заявленного размера";

export const NO_CONNECTION = "Нет связи с сервером";
export const SERVER_TIMED_OUT = "Сервер не ответил вовремя";
export const SERVER_FAILED = "Сервер не смог выполнить запрос — попробуйте позже";
export const INTERNAL_FAILURE = "Что-то пошло не так внутри приложения";

/** The sentence for an answer of the service that carried no text of its own. */
export function statusText(status: number): string {
  if (status >= 500) return SERVER_FAILED;
  switch (status) {
    case 401:
      return "Вход больше не действителен — войдите снова";
    case 403:
      return "Нет доступа";
    case 404:
      return "Не найдено на сервере";
    case 413:
      return "Слишком большой запрос для сервера";
    case 429:
      return "Слишком много запросов — попробуйте чуть позже";
    default:
      return "Сервер отклонил запрос";
  }
}

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
  "ERR_NETWORK",
  "ERR_SOCKET_CONNECTION_TIMEOUT",
]);
const TIMEOUT_CODES = new Set(["ETIMEDOUT", "ECONNABORTED", "ESOCKETTIMEDOUT", "ERR_TIMEOUT"]);

const cyrillic = /[\u0400-\u04FF]/;
/** Developer forms that must never reach a screen: a runtime's prefix, an address, a status alone. */
const runtimePrefix = /^(?:(?:Exception|Bad state|FormatException|Error|TypeError|RangeError|StateError): )+/;
const address = /\b(?:https?|wss?):\/\/\S+|\b\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?\b|\[[0-9a-f:]+\](?::\d+)?/i;
const bareStatus = /^(?:HTTP(?: ошибка)?|Request failed with status code)\s*(\d{3})?$/i;

/**
 * A text a user may read as it stands: a Russian sentence without a runtime's prefix, a JSON or
 * schema dump, an address or a bare status. Null when the text is none of that.
 */
export function readableText(text: string): string | null {
  const t = text.replace(runtimePrefix, "").trim();
  if (t === "" || !cyrillic.test(t) || bareStatus.test(t)) return null;
  if (/^[[{]/.test(t) || t.includes("✖") || address.test(t)) return null;
  return t;
}

function codeOf(e: unknown): string | undefined {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === "string" ? c : undefined;
}

function statusOf(e: unknown): number | undefined {
  if (typeof e !== "object" || e === null) return undefined;
  const o = e as { status?: unknown; statusCode?: unknown; response?: { status?: unknown } };
  const s = o.status ?? o.statusCode ?? o.response?.status;
  return typeof s === "number" ? s : undefined;
}

/**
 * The sentence a screen shows for a failure, after its own prefix: the service's own detail or
 * the program's fixed Russian text as it stands, a plain sentence for a lost connection, a
 * time-out, a refused or failed request, and never a runtime's prefix, a dump or an address.
 * The raw text form (`failureText`) belongs in the log.
 */
export function userFailureText(e: unknown): string {
  if (e instanceof AxiosError || (e instanceof Error && e.cause instanceof AxiosError)) {
    const ax = e instanceof AxiosError ? e : (e.cause as AxiosError);
    const status = ax.response?.status ?? statusOf(ax.cause);
    if (status !== undefined) return readableText(ax.message) ?? statusText(status);
    const code = ax.code ?? codeOf(ax.cause);
    if (code !== undefined && TIMEOUT_CODES.has(code)) return SERVER_TIMED_OUT;
    return NO_CONNECTION;
  }
  const code = codeOf(e);
  if (code !== undefined && TIMEOUT_CODES.has(code)) return SERVER_TIMED_OUT;
  if (code !== undefined && NETWORK_CODES.has(code)) return NO_CONNECTION;
  const text = e instanceof Error ? e.message : String(e);
  const readable = readableText(text);
  if (readable !== null) return readable;
  const status = statusOf(e) ?? Number(bareStatus.exec(text.trim())?.[1] ?? NaN);
  if (Number.isInteger(status) && status >= 400) return statusText(status);
  return INTERNAL_FAILURE;
}

/** Words for the limits a checked argument may break, by the kind of value. */
const limitNouns: Record<string, [string, string]> = {
  string: ["Текст длиннее", "знаков"],
  array: ["Больше", "элементов за раз"],
};

/** The sentence for arguments a call refused: the limit broken, named, else a plain refusal. */
export function argumentsFailureText(error: ZodError): string {
  for (const issue of error.issues) {
    if (issue.code === "too_big" && typeof issue.maximum === "number") {
      const words = limitNouns[issue.origin];
      if (words) return `${words[0]} ${issue.maximum.toLocaleString("ru-RU")} ${words[1]} — не отправится`;
    }
  }
  return "Неверные данные — действие не выполнено";
}

/** A file over the size a conversation sends, with the limit in whole mebibytes. */
export const fileTooLargeText = (limit: number): string =>
  `Файл больше ${Math.floor(limit / (1024 * 1024))} МБ — не отправится`;
