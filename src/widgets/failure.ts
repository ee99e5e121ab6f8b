import { BridgeError } from "../bridge/client.ts";

/**
 * The text a user sees for a failure: an operation's failure as the runtime worded it, else the
 * error's message, else the thrown value as text.
 */
export function failureText(e: unknown): string {
  if (e instanceof BridgeError) return e.text;
  if (e instanceof Error) return e.message;
  return String(e);
}
