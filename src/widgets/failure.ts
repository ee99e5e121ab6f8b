import { BridgeError } from "../bridge/client.ts";

const INTERNAL_FAILURE = "Что-то пошло не так внутри приложения";

/**
 * The sentence a user sees for a failure: an operation's failure as the runtime worded it for the
 * screen, else a Russian message of the page's own, else a plain sentence (a browser's English
 * text or a runtime's prefix is for the log, `failureDetail`).
 */
export function failureText(e: unknown): string {
  if (e instanceof BridgeError) return e.text;
  const raw = e instanceof Error ? e.message : String(e);
  const t = raw.replace(/^(?:(?:Exception|Bad state|Error|TypeError): )+/, "").trim();
  return /[\u0400-\u04FF]/.test(t) ? t : INTERNAL_FAILURE;
}

/** The raw text of a failure, for the log. */
export function failureDetail(e: unknown): string {
  if (e instanceof BridgeError) return e.detail;
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/** Writes a failure's raw text to the page's log. */
export function logFailure(what: string, e: unknown): void {
  console.warn(`${what}: ${failureDetail(e)}`);
}
