/**
 * Failures of message operations as the user reads them: a service that could not be reached or
 * did not answer in time becomes a short Russian sentence; the original text goes to the log.
 * Error answers of the service and the repository's own failures pass as they are.
 */
import { AxiosError } from "axios";
import { AppException } from "./errors.ts";

export const NO_CONNECTION_TEXT = "Нет связи с сервером";
export const NO_ANSWER_TEXT = "Сервер не ответил вовремя";
export const SERVER_FAILED_TEXT = "Сервер не смог обработать запрос";

const TIMEOUT_CODES = new Set(["ETIMEDOUT", "ECONNABORTED", "ESOCKETTIMEDOUT"]);

/** The user-facing form of a failure of a call to the service. */
export function userFacing(e: unknown, log: (message: string) => void = (m) => console.warn(m)): unknown {
  if (!(e instanceof AxiosError)) return e;
  // An error answer (4xx) carries the service's own text.
  if (e.cause instanceof Error && e.cause.name === "ApiException") return e;
  const status = e.response?.status;
  const code = e.code ?? (e.cause as { code?: unknown } | undefined)?.code;
  const text =
    typeof status === "number"
      ? SERVER_FAILED_TEXT
      : typeof code === "string" && TIMEOUT_CODES.has(code)
        ? NO_ANSWER_TEXT
        : NO_CONNECTION_TEXT;
  log(`chat: ${text}: ${e.message}`);
  return new AppException(text, { cause: e });
}
