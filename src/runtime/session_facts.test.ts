/*
 * Covers the two values UiFacts derives from the page's reports. A table replays opens, closes and
 * resets on the scan screen count, and the last test hands watchedChatPeer to a real
 * NotificationService, so changing the visibility decides which messages reach the fake show.
 */
import { describe, expect, it } from "vitest";
import { NotificationService } from "../services/notification_service.ts";
import { UiFacts } from "./session_facts.ts";

describe("the nearby scan screen fact", () => {
  it.each<[string, ("open" | "close" | "reset")[], boolean]>([
    ["one open", ["open"], true],
    ["two stacked, the upper closed", ["open", "open", "close"], true],
    ["both closed", ["open", "open", "close", "close"], false],
    ["a stray close does not go below none", ["close", "open"], true],
    ["the session's end forgets its screens", ["open", "open", "reset", "open", "close"], false],
  ])("%s", (_name, steps, open) => {
    // The count is held at zero or above: a stray close leaves it at 0 and not -1, so the open
    // that follows makes it 1 and the fact true.
    const f = new UiFacts();
    for (const s of steps) {
      if (s === "reset") f.reset();
      else f.lanScanScreen(s === "open");
    }
    expect(f.lanScanScreenOpen.value).toBe(open);
  });
});

it("an open conversation holds back its notifications only while the page is visible", async () => {
  const shown: string[] = [];
  const facts = new UiFacts();
  const service = new NotificationService({
    notifications: {
      initialize: async () => undefined,
      createChannel: async () => undefined,
      show: async (_id: number, _title: string, body: string) => void shown.push(body),
    } as never,
    activeChatPeer: facts.watchedChatPeer,
    log: () => undefined,
  });
  await service.init();
  facts.activeChatPeer.set("bob");
  // The page counts as hidden until it reports otherwise, so watchedChatPeer is still null
  // although bob's conversation is open.
  await service.onIncoming("bob", "hidden tab");
  facts.foreground.set(true);
  await service.onIncoming("bob", "on screen");
  await service.onIncoming("carol", "other chat");
  facts.foreground.set(false);
  await service.onIncoming("bob", "hidden again");
  expect(shown).toEqual(["hidden tab", "other chat", "hidden again"]);
});
