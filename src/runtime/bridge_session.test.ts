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
    "Exception: envelope too short",
    "Exception",
    undefined,
  ],
  [
    "a state error",
    new StateError("DbService.init() not called"),
    "Bad state: DbService.init() not called",
    "StateError",
    undefined,
  ],
  [
    "an error answer",
    new ApiException(404, "not found"),
    "ApiException(404): not found",
    "ApiException",
    404,
  ],
  ["the HTTP layer's bad response", badResponse, failureText(badResponse), "AxiosError", 403],
  ["a thrown text", "boom", "boom", "string", undefined],
])("%s keeps its text form and status", (_n, e, text, kind, status) => {
  const w = toWireError(e);
  expect(w.text).toBe(text);
  expect(w.kind).toBe(kind);
  expect(w.status).toBe(status);
});
