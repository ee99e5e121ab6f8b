import { describe, expect, it } from "vitest";
import { AppException, FormatException, StateError, failureText } from "./errors.ts";

describe("failure text forms", () => {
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
