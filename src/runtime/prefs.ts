/*
 * Turns the page's preference operations into calls on the preference store: reads hand back the
 * store's answer, while writes and removals wait for the store before answering null, so a failed
 * write fails the operation instead of looking done.
 */
import type { PreferenceStore } from "../platform/preferences.ts";
import type { HandlerTable } from "./registry.ts";

/** The page's reach into the preference store; the key allow-list is checked by the schemas. */
export function prefHandlers(
  prefs: PreferenceStore,
): HandlerTable<"prefs.getBool" | "prefs.setBool" | "prefs.getString" | "prefs.setString" | "prefs.remove"> {
  return {
    "prefs.getBool": ({ key }) => prefs.getBool(key),
    "prefs.setBool": async ({ key, value }) => {
      await prefs.setBool(key, value);
      return null;
    },
    "prefs.getString": ({ key }) => prefs.getString(key),
    "prefs.setString": async ({ key, value }) => {
      await prefs.setString(key, value);
      return null;
    },
    "prefs.remove": async ({ key }) => {
      await prefs.remove(key);
      return null;
    },
  };
}
