// What the accessibility walks share: axe-core in the page, the window sizes, the peer of a
// conversation and the settings pages.
import { createRequire } from "node:module";
import type { Browser, Locator, Page } from "playwright-core";
import { freeLoopbackNet } from "../../src/core/local/testing/phone.ts";
import { expect } from "vitest";
import { emojiPattern } from "../../src/widgets/emoji_text.tsx";
import { openSettings, type BrowserPhone, type Walk } from "./harness.ts";

// axe keeps the browser's own timers, so that it still runs while a walk holds the page's clock.
const axeSource =
  "(function (setTimeout, clearTimeout) {\n" +
  (createRequire(import.meta.url)("axe-core").source as string) +
  "\n})(window.setTimeout.bind(window), window.clearTimeout.bind(window));";

export const sizes = [
  { name: "320", viewport: { width: 320, height: 640 }, touch: false },
  { name: "390", viewport: { width: 390, height: 844 }, touch: true },
  { name: "1280", viewport: { width: 1280, height: 800 }, touch: false },
] as const;
export type Size = (typeof sizes)[number];

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** The critical and serious WCAG 2.1 A/AA violations on the page as it stands. */
export async function axeViolations(page: Page): Promise<string[]> {
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: Violation[] }> } }
    ).axe;
    const r = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      resultTypes: ["violations"],
    });
    return r.violations;
  });
  return found
    .filter((v) => v.impact === "critical" || v.impact === "serious")
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}) at ${n.target.join(" ")}: ${n.failureSummary ?? v.help}`),
    );
}

/**
 * Texts the layout cuts: wider than their box where it clips them without an ellipsis, or reaching
 * past the window's edges outside anything that scrolls sideways.
 */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const scrollsSideways = (el: Element | null): boolean => {
      for (let e = el; e; e = e.parentElement) {
        const o = getComputedStyle(e).overflowX;
        if ((o === "auto" || o === "scroll") && e.scrollWidth > e.clientWidth) return true;
      }
      return false;
    };
    // Shortened on purpose: inside a box that ends it with an ellipsis.
    const ellipsised = (el: Element | null): boolean => {
      for (let e = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if ((s.overflowX === "hidden" || s.overflowX === "clip") && s.textOverflow === "ellipsis")
          return true;
      }
      return false;
    };
    const drawnBox = (el: Element | null): Element | null => {
      for (let e = el; e && e !== document.body; e = e.parentElement) {
        const s = getComputedStyle(e);
        const filled =
          !/^rgba\(.*, 0\)$|^transparent$/.test(s.backgroundColor) || s.backgroundImage !== "none";
        if (filled || parseFloat(s.borderLeftWidth) > 0 || parseFloat(s.borderRightWidth) > 0) return e;
      }
      return null;
    };
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      const own = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== "",
      );
      if (!own || el.closest("[inert], [hidden], [aria-hidden='true']")) continue;
      const r = el.getBoundingClientRect();
      // Nothing drawn, or text kept for screen readers only (a 1 px clipped box).
      if (r.width <= 1 || r.height <= 1) continue;
      const s = getComputedStyle(el);
      if (s.visibility === "hidden" || Number(s.opacity) === 0) continue;
      const label = `${el.tagName.toLowerCase()} "${el.textContent.trim().slice(0, 40)}"`;
      const clips = s.overflowX === "hidden" || s.overflowX === "clip";
      if (clips && s.textOverflow !== "ellipsis" && el.scrollWidth > el.clientWidth + 1)
        found.push(`${label} is cut at its box`);
      const clipsBelow = s.overflowY === "hidden" || s.overflowY === "clip";
      if (clipsBelow && s.webkitLineClamp === "none" && el.scrollHeight > el.clientHeight + 1)
        found.push(`${label} is cut below`);
      if ((r.right > innerWidth + 1 || r.left < -1) && !scrollsSideways(el) && !ellipsised(el))
        found.push(`${label} runs past the window`);
      else if (!scrollsSideways(el) && !ellipsised(el)) {
        // Or past the card, button or field it is drawn on (the nearest box with a fill or a border).
        const box = drawnBox(el.parentElement);
        const b = box?.getBoundingClientRect();
        if (b && (r.right > b.right + 1 || r.left < b.left - 1))
          found.push(`${label} runs out of its ${box!.tagName.toLowerCase()}`);
      }
    }
    // A field's own placeholder is one line: it must fit the field (hints drawn as text of their
    // own wrap, and are checked above).
    for (const f of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      "input[placeholder], textarea[placeholder]",
    )) {
      if (f.value !== "" || f.classList.contains("hint-drawn")) continue;
      if (f.closest("[inert], [hidden], [aria-hidden='true']") || f.getBoundingClientRect().width <= 1)
        continue;
      f.value = f.placeholder;
      const cut = f.scrollWidth > f.clientWidth + 1 || f.scrollHeight > f.clientHeight + 1;
      f.value = "";
      if (cut) found.push(`${f.tagName.toLowerCase()} hint "${f.placeholder}" is cut`);
    }
    // Bars that hold text grow with it: the conversation's title and status stay inside its top bar.
    const bar = document.querySelector(".chat-top-bar")?.getBoundingClientRect();
    for (const id of ["chat-title", "chat-status"]) {
      const r = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
      if (bar && r && (r.top < bar.top - 1 || r.bottom > bar.bottom + 1))
        found.push(`${id} runs out of the top bar`);
    }
    return found;
  });
}

/**
 * Emoji drawn as characters (boxes on a phone without a colour emoji font) rather than through the
 * one drawing rule, which draws each one that has artwork as its image. A text field's own text is
 * the platform's to draw.
 */
export async function emojiLeftAsText(page: Page): Promise<string[]> {
  return page.evaluate((source) => {
    const emoji = new RegExp(source);
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (
        !el ||
        !emoji.test(n.textContent ?? "") ||
        el.closest("script, style, textarea, [data-emoji-fallback]")
      )
        continue;
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === "hidden") continue;
      found.push(
        `emoji left as text in ${el.tagName.toLowerCase()}: "${n.textContent!.trim().slice(0, 40)}"`,
      );
    }
    return found;
  }, emojiPattern.source);
}

/**
 * Emoji images drawn smaller than the text they stand in (their pixel size kept while the text
 * grew), with the share of the size they should have.
 */
export async function smallEmoji(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const img of document.querySelectorAll<HTMLImageElement>("img.emoji-img")) {
      const r = img.getBoundingClientRect();
      if (r.height === 0 || img.closest("[inert], [hidden], [aria-hidden='true']")) continue;
      const want =
        parseFloat(getComputedStyle(img).fontSize) * parseFloat(img.style.getPropertyValue("--emoji-scale"));
      if (r.height < want * 0.85)
        found.push(`emoji ${img.alt} drawn at ${Math.round((100 * r.height) / want)} % of its text's size`);
    }
    return found;
  });
}

/** A browser context of the phone's page in a size, with axe in every page it opens. */
export async function openContext(walk: Walk, browser: Browser, d: BrowserPhone, size: Size) {
  const context = await browser.newContext({
    viewport: size.viewport,
    hasTouch: size.touch,
    isMobile: size.touch,
  });
  walk.cleanup.push(() => context.close());
  // Injected as the tools do, outside the page's content policy.
  await context.addInitScript({ content: axeSource });
  await context.grantPermissions(["notifications", "microphone"], { origin: d.phone.server.origin });
  return context;
}

/** The other side of a conversation, signed up on the service directly. */
export async function signUpPeer(walk: Walk, username: string): Promise<void> {
  const signUp = await fetch(`${walk.service.baseUrl}/api/soc/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      username,
      display_name: "Борис 🚀",
      password: "pw-123456",
      age_18_confirm: true,
      device_id: `${username}-device`,
      device_name: "Телефон",
      platform: "android",
    }),
  });
  expect(signUp.status).toBe(200);
}

/** Back one page, as the system's back does. */
export async function back(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForTimeout(300);
}

/** A finger's tap on a touch phone, a click elsewhere. */
export const pressOn =
  (touch: boolean) =>
  (target: Locator): Promise<void> =>
    touch ? target.tap() : target.click();

/**
 * The settings page and each page it opens, handed to `visit` by name; ends back on the profile.
 * `press` opens each entry (a click unless given).
 */
export async function eachSettingsScreen(
  page: Page,
  visit: (screen: string) => Promise<void>,
  press: (target: Locator) => Promise<void> = (t) => t.click(),
): Promise<void> {
  await openSettings(page, press);
  await visit("settings");
  for (const [entry, screen] of [
    ["Внешний вид", "appearance"],
    ["Ключи шифрования", "keys"],
    ["Устройства", "devices"],
    ["Избранное", "saved"],
    ["Логи", "logs"],
    ["О приложении", "about"],
    ["Разрешения", "permissions-manage"],
    ["LAN-чаты", "lan-settings-screen"],
  ] as const) {
    await press(page.getByRole("button", { name: new RegExp(`^${entry}`) }));
    await page.locator(`[data-screen="${screen}"], [data-testid="${screen}"]`).first().waitFor();
    await visit(screen);
    await back(page);
  }
  await back(page);
}

const touchAndWide = sizes.filter((s) => s.name !== "320");
export const NEARBY_DEVICE = "far-device-0001";

/** A signed-up account on its own phone, its chat list opened once, so its keys are published. */
async function accountPhone(walk: Walk, name: string, displayName: string): Promise<BrowserPhone> {
  const { prefix } = await freeLoopbackNet();
  const d = await walk.phone({ name, nearbyHost: `${prefix}.1` });
  await d.prefs.setBool("keychoice_done", true);
  await d.prefs.setString("key_storage_mode", "local");
  await d.phone.auth.register(displayName, "pw-123456", name);
  await d.phone.account.refresh();
  await d.page.goto(d.phone.server.url);
  await d.page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
  return d;
}

/** An account on its own phone with a conversation and a nearby chat. */
export async function signedInPhone(walk: Walk, name: string, peer: string): Promise<BrowserPhone> {
  const d = await accountPhone(walk, name, "Ника Светлова");
  await d.phone.chatRepo.sendDmText({ peer, text: "Привет 👋 встречаемся в ⌚ 18:00?" });
  // The walk opens pages of its own; this one only started the account.
  await d.page.close();
  const store = d.phone.lanChatStore;
  await store.createOrGetChat(NEARBY_DEVICE, "Дача 🏡", "");
  await store.addMessage(Math.floor(Date.now() / 1000), NEARBY_DEVICE, false, "m1", { text: "Я у ворот" });
  return d;
}

/** The peer of the conversation: an account whose phone has published its keys. */
export const peerPhone = (walk: Walk, name: string): Promise<BrowserPhone> =>
  accountPhone(walk, name, "Борис 🚀");

/** One palette's walk: its page per size, and what axe found on each screen it was shown. */
export function palettePass(walk: Walk, d: BrowserPhone, palette: string) {
  const problems: string[] = [];
  return {
    problems,
    async each(visit: (page: Page, press: (t: Locator) => Promise<void>, size: string) => Promise<void>) {
      await d.prefs.setString("vs_theme_preset_v1", palette);
      for (const size of touchAndWide) {
        const context = await openContext(walk, walk.browser, d, size);
        const page = await context.newPage();
        page.setDefaultTimeout(15_000);
        await page.goto(d.phone.server.url);
        await page.locator('[data-testid="chat-list"][data-started]').waitFor({ timeout: 20_000 });
        await visit(page, pressOn(size.touch), size.name);
        await context.close();
      }
    },
    async check(page: Page, screen: string, size: string) {
      await walk.shot(page, `${palette}-${size}-${screen}`);
      for (const v of [...(await axeViolations(page)), ...(await emojiLeftAsText(page))])
        problems.push(`${palette} ${size} ${screen}: ${v}`);
    },
  };
}
