/*
 * Plays short timed scripts of shown cards, presses and taps against `ScanCards` and checks which
 * taps act. Time is a plain number in each step, so nothing waits and no timers are faked. `run`
 * keeps the latest view, because a step names a card by its position or device while `ScanCards`
 * knows it by token; `tokenOf` translates between the two. Each tap step carries its expected
 * answer, which is compared once the whole script has run.
 */
import { describe, expect, it } from "vitest";
import type { NearbyRequest, Transport } from "../../bridge/areas/nearby.ts";
import { CARD_ARM_MS, ScanCards, type CardsInput, type CardsView } from "./scan_cards.ts";

/**
 * `ScanCards` tells slot cards apart by `deviceId` and `answer`; `types` can change without making
 * a new card, which some scripts rely on.
 */
const req = (id: string, o: { answer?: boolean; types?: Transport[] } = {}): NearbyRequest => ({
  key: id,
  deviceId: id,
  label: `${id}...`,
  types: o.types ?? ["lan"],
  answer: o.answer ?? false,
});
const show = (requests: NearbyRequest[], staleIds: string[] = [], collecting: string | null = null): CardsInput => ({
  requests,
  staleIds,
  collecting: collecting === null ? null : { deviceId: collecting, label: collecting },
});

/** "slot" is the card in the request slot at that moment, "stale:<id>" a stale contact's card. */
type Target = "slot" | `stale:${string}` | null;
/**
 * The number is the time in milliseconds. "tap" ends a finger's press, while "key" comes from the
 * keyboard and is judged without one; the last value of both says whether the tap should act.
 */
type Step =
  | ["show", number, CardsInput]
  | ["press", number, Target]
  | ["tap", number, Target, boolean]
  | ["key", number, Target, boolean];

/**
 * Searches the latest view, since the slot's token changes when another request takes it. The
 * result is null when the target has no card there, as when the slot shows a device being
 * collected.
 */
function tokenOf(v: CardsView | null, t: Target): string | null {
  if (t === null || v === null) return null;
  if (t === "slot") return v.slot.kind === "request" ? v.slot.card.token : null;
  return v.stale.find((s) => `stale:${s.deviceId}` === t)?.card.token ?? null;
}

/**
 * Runs the steps in order on a fresh `ScanCards`, so its tokens and arming times come from this
 * script alone.
 */
function run(steps: Step[]): { at: number; acted: boolean; want: boolean }[] {
  const cards = new ScanCards();
  let view: CardsView | null = null;
  const taps: { at: number; acted: boolean; want: boolean }[] = [];
  // A press keeps the card it began on, even when that card is gone by the tap.
  let pressedToken: string | null = null;
  for (const s of steps) {
    if (s[0] === "show") view = cards.view(s[2], s[1]);
    else if (s[0] === "press") {
      pressedToken = tokenOf(view, s[2]);
      // A press on no card is passed on too, as null, and replaces the press before it.
      cards.pressed(pressedToken, s[1]);
    } else {
      // A tap on a card that has left the view falls back to the token its press began on.
      // `ScanCards` has dropped that card's place by then, so the tap must be refused.
      const token = tokenOf(view, s[2]) ?? pressedToken ?? "gone";
      taps.push({ at: s[1], acted: cards.tapActs(token, s[0] === "tap", s[1]), want: s[3] });
    }
  }
  return taps;
}

const A = CARD_ARM_MS;

describe("scan cards: which tap acts", () => {
  // Both the press and the tap must fall at or after the card's arming time. In the first script
  // the card comes at 0 and arms at 800: the tap at 850 fails because its press was at 799, and
  // the same tap passes with a press at 800. A stale card is armed anew when anything above it
  // changes: shown at 0 and pushed down by a request at 2000, "s" refuses the press at 2100, since
  // it now arms at 2800.
  it.each<[string, Step[]]>([
    [
      "a card that has just come takes no tap until its moment is over",
      [
        ["show", 0, show([req("a")])],
        ["press", A - 1, "slot"],
        ["tap", A + 50, "slot", false],
        ["press", A, "slot"],
        ["tap", A + 50, "slot", true],
      ],
    ],
    [
      "the head card leaves: a tap whose press began on it does not act on the next one",
      [
        ["show", 0, show([req("a"), req("b")])],
        ["press", 1000, "slot"],
        ["show", 1100, show([req("b")])],
        ["tap", 1150, "slot", false],
        ["press", 1200, "slot"],
        ["tap", 1250, "slot", false],
        ["press", 1100 + A, "slot"],
        ["tap", 1150 + A, "slot", true],
      ],
    ],
    [
      "a finger held down while the next card comes and is ready does not answer it",
      [
        ["show", 0, show([req("a")])],
        ["press", 1000, "slot"],
        ["show", 1100, show([req("b")])],
        ["tap", 1100 + A + 500, "slot", false],
      ],
    ],
    [
      "the card taps were aimed at is gone",
      [
        ["show", 0, show([req("a")])],
        ["press", 1000, "slot"],
        ["show", 1100, show([])],
        ["tap", 1150, null, false],
      ],
    ],
    [
      "a device asking again keeps its card, ready",
      [
        ["show", 0, show([req("a")])],
        ["show", 1000, show([req("a", { types: ["lan", "bluetooth"] }), req("b")])],
        ["press", 1000, "slot"],
        ["tap", 1010, "slot", true],
      ],
    ],
    [
      "its request turned into its accept of our search: a new card",
      [
        ["show", 0, show([req("a")])],
        ["show", 1000, show([req("a", { answer: true })])],
        ["press", 1050, "slot"],
        ["tap", 1100, "slot", false],
        ["press", 1000 + A, "slot"],
        ["tap", 1050 + A, "slot", true],
      ],
    ],
    [
      "a request back in the slot after a device being gathered stood there is new again",
      [
        ["show", 0, show([req("a")])],
        ["show", 1000, show([req("a")], [], "c")],
        ["show", 2000, show([req("a")])],
        ["press", 2100, "slot"],
        ["tap", 2150, "slot", false],
        ["press", 2000 + A, "slot"],
        ["tap", 2050 + A, "slot", true],
      ],
    ],
    [
      "the keyboard's tap has no press and acts once the card is ready",
      [
        ["show", 0, show([req("a")])],
        ["key", A - 1, "slot", false],
        ["key", A, "slot", true],
        ["press", A + 10, null],
        ["key", A + 20, "slot", true],
      ],
    ],
    [
      "a press on another card does not act on this one",
      [
        ["show", 0, show([req("a")], ["s"])],
        ["press", 1000, "stale:s"],
        ["tap", 1010, "slot", false],
        ["press", 1020, "slot"],
        ["tap", 1030, "stale:s", false],
        ["press", 1040, "stale:s"],
        ["tap", 1050, "stale:s", true],
      ],
    ],
    [
      "a stale card that moves up when the request above it goes is not ready at once",
      [
        ["show", 0, show([req("a")], ["s", "t"])],
        ["show", 2000, show([], ["s", "t"])],
        ["press", 2100, "stale:s"],
        ["tap", 2150, "stale:s", false],
        ["press", 2100, "stale:t"],
        ["tap", 2150, "stale:t", false],
        ["press", 2000 + A, "stale:t"],
        ["tap", 2050 + A, "stale:t", true],
      ],
    ],
    [
      "a stale card pushed down by a request that comes, or by one above it going, is not ready",
      [
        ["show", 0, show([], ["s", "t"])],
        ["show", 2000, show([req("a")], ["s", "t"])],
        ["press", 2100, "stale:s"],
        ["tap", 2150, "stale:s", false],
        ["show", 4000, show([req("a")], ["t"])],
        ["press", 4100, "stale:t"],
        ["tap", 4150, "stale:t", false],
        ["press", 4000 + A, "slot"],
        ["tap", 4050 + A, "slot", true],
      ],
    ],
    [
      "a stale card below the same request stays ready while the request's contacts grow",
      [
        ["show", 0, show([req("a")], ["s"])],
        ["show", 2000, show([req("a", { types: ["lan", "wifiDirect"] })], ["s"])],
        ["press", 2010, "stale:s"],
        ["tap", 2020, "stale:s", true],
      ],
    ],
  ])("%s", (_name, steps) => {
    // Each answer is paired with its time, so a failed comparison shows which tap went wrong.
    const taps = run(steps);
    expect(taps.map((t) => [t.at, t.acted])).toEqual(taps.map((t) => [t.at, t.want]));
  });

  it("says when the next card will be ready, and nothing once all are", () => {
    const cards = new ScanCards();
    cards.view(show([req("a")], ["s"]), 0);
    expect(cards.nextArming(0)).toBe(A);
    // The request and "s" keep their places and still arm at 800; "t" is new and arms at 1300.
    cards.view(show([req("a")], ["s", "t"]), 500);
    // A card arming exactly now counts as ready, so at 800 the next time is 1300, and at 1300
    // there is none left.
    expect(cards.nextArming(A)).toBe(500 + A);
    expect(cards.nextArming(500 + A)).toBeNull();
  });
});
