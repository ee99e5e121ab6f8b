/*
 * Checks, for four kinds of failure, the sentence shown to the user against the raw text kept for
 * the log.
 */
import { expect, it } from "vitest";
import { BridgeError } from "../bridge/client.ts";
import { failureDetail, failureText } from "./failure.ts";

it.each([
  [
    "the runtime's sentence",
    new BridgeError("Нет связи с сервером", "AxiosError", undefined, "AxiosError: x"),
    "Нет связи с сервером",
    "AxiosError: x",
  ],
  [
    "the page's own Russian text",
    new Error("Не удалось прочитать файл"),
    "Не удалось прочитать файл",
    "Error: Не удалось прочитать файл",
  ],
  [
    "a browser's English text",
    new TypeError("Failed to fetch"),
    "Что-то пошло не так внутри приложения",
    "TypeError: Failed to fetch",
  ],
  ["a runtime's prefix", new Error("Exception: Нет ключа"), "Нет ключа", "Error: Exception: Нет ключа"],
])("%s", (_n, e, text, detail) => {
  // A message without a Cyrillic letter gives the general sentence; "Exception: " is stripped
  // here, while the detail keeps it after the error's own name.
  expect(failureText(e)).toBe(text);
  expect(failureDetail(e)).toBe(detail);
});
