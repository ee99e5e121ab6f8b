/*
 * Checks the wording of the device labels at the points where it changes, against a fixed clock,
 * so the results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import type { AccountDevice } from "../../bridge/areas/devices.ts";
import { deviceDetails, lastSeenLabel, revokeMessage } from "./devices_logic.ts";

/**
 * Built from local date parts to match the local getters in lastSeenLabel, so the dd.MM.yyyy rows
 * do not depend on the time zone.
 */
const now = new Date(2026, 11, 26, 12, 0, 0).getTime();

describe("device labels", () => {
  // Most rows sit in pairs around a limit: 59,000 ms is 59 s and still "только что", while 60,000
  // ms is 60 s and becomes one minute. A time 30 s ahead gives -30, which is also under 60.
  it.each<[number | null, string]>([
    [null, ""],
    [now + 30_000, "только что"],
    [now - 59_000, "только что"],
    [now - 60_000, "1 мин назад"],
    [now - 3_599_000, "59 мин назад"],
    [now - 3_600_000, "1 ч назад"],
    [now - 86_399_000, "23 ч назад"],
    [now - 86_400_000, "1 д назад"],
    [now - 604_799_000, "6 д назад"],
    [now - 604_800_000, "19.12.2026"],
    [new Date(2025, 0, 5, 8, 0).getTime(), "05.01.2025"],
  ])("last seen %j: %j", (at, label) => {
    expect(lastSeenLabel(at, now)).toBe(label);
  });

  // The overrides are spread last, so a row names just the fields it changes.
  const device = (o: Partial<AccountDevice>): AccountDevice => ({
    id: "1",
    name: "Pixel",
    platform: "android",
    level: 1,
    isOwner: false,
    isActive: true,
    vpn: false,
    lastSeen: now - 120_000,
    isThisDevice: false,
    revocable: true,
    ...o,
  });
  it.each<[Partial<AccountDevice>, string]>([
    [{}, "Уровень 1 · 2 мин назад"],
    [{ level: 3, vpn: true }, "Уровень 3 · 2 мин назад · VPN"],
    [{ vpn: true, isActive: false }, "Уровень 1 · 2 мин назад · VPN · отозвано"],
    [{ lastSeen: null, isActive: false }, "Уровень 1 ·  · отозвано"],
  ])("second line of %j: %j", (o, text) => {
    expect(deviceDetails(device(o), now)).toBe(text);
  });

  it("the confirmation names the device between straight quotes", () => {
    expect(revokeMessage("?")).toBe(
      'Устройство "?" больше не сможет работать с аккаунтом. Если потребуется — нужно будет заново войти.',
    );
  });
});
