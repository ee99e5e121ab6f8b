import { AxiosError } from "axios";
import { expect, it } from "vitest";
import { ApiException } from "../services/api_client.ts";
import { AppException, failureText, StateError } from "../services/errors.ts";
import { toWireError } from "./bridge_session.ts";

const badResponse = new AxiosError("нет доступа", "ERR_BAD_RESPONSE", undefined, undefined, undefined);
badResponse.cause = new ApiException(403, "нет доступа");

it.each([
  [
    "an exception",
    new AppException("envelope too short"),
    "Что-то пошло не так внутри приложения",
    "Exception: envelope too short",
    "Exception",
    undefined,
  ],
  [
    "a state error",
    new StateError("DbService.init() not called"),
    "Что-то пошло не так внутри приложения",
    "Bad state: DbService.init() not called",
    "StateError",
    undefined,
  ],
  [
    "a state error in Russian",
    new StateError("Закладка не найдена"),
    "Закладка не найдена",
    "Bad state: Закладка не найдена",
    "StateError",
    undefined,
  ],
  [
    "an error answer",
    new ApiException(404, "not found"),
    "Не найдено на сервере",
    "ApiException(404): not found",
    "ApiException",
    404,
  ],
  ["the HTTP layer's bad response", badResponse, "нет доступа", failureText(badResponse), "AxiosError", 403],
  ["a thrown text", "boom", "Что-то пошло не так внутри приложения", "boom", "string", undefined],
])("%s gives a sentence, its raw text form and status", (_n, e, text, detail, kind, status) => {
  const w = toWireError(e);
  expect(w.text).toBe(text);
  expect(w.detail).toBe(detail);
  expect(w.kind).toBe(kind);
  expect(w.status).toBe(status);
});
