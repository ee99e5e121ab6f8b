/*
 * Declares typed reads, writes and removal of stored preferences, with two key arrays feeding both
 * the compile-time key types and the request schemas.
 */
import { z } from "zod";
import { op } from "../define.ts";

/** Preference keys the page may read and write, by type. Nothing else in the store is reachable. */
export const boolPrefKeys = ["welcome_done", "permissions_done", "keychoice_done"] as const;
export const stringPrefKeys = ["vs_theme_preset_v1"] as const;

/**
 * Without `as const` on the array this union would widen to string.
 */
export type BoolPrefKey = (typeof boolPrefKeys)[number];
export type StringPrefKey = (typeof stringPrefKeys)[number];

const boolKey = z.enum(boolPrefKeys);
const stringKey = z.enum(stringPrefKeys);

/**
 * A key fits only its own type's operations: "welcome_done" passes `prefs.setBool` but fails
 * `prefs.setString`.
 */
export const prefOps = {
  "prefs.getBool": op<boolean | null>()(z.strictObject({ key: boolKey })),
  "prefs.setBool": op<null>()(z.strictObject({ key: boolKey, value: z.boolean() })),
  "prefs.getString": op<string | null>()(z.strictObject({ key: stringKey })),
  "prefs.setString": op<null>()(z.strictObject({ key: stringKey, value: z.string().max(4096) })),
  "prefs.remove": op<null>()(z.strictObject({ key: z.union([boolKey, stringKey]) })),
};
