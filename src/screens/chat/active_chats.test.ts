import { expect, it } from "vitest";
import { ActiveChats } from "./active_chats.ts";

it("the innermost open conversation is reported, and closing it gives the place back to the one below", () => {
  const reported: (string | null)[] = [];
  const chats = new ActiveChats((p) => reported.push(p));
  const closeBob = chats.opened("bob");
  const closeCarol = chats.opened("carol");
  const closeBob2 = chats.opened("bob");
  closeCarol(); // a screen below closes: the innermost one stays bob
  closeBob2();
  closeBob2(); // closing twice changes nothing
  closeBob();
  expect(reported).toEqual(["bob", "carol", "bob", null]);
});
