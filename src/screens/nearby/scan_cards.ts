// The cards with buttons under the scan screen's legend (the request slot, then the stale
// contacts) and whether a tap on one of them acts. A card that has just come into view, or stands
// somewhere else because a card above it came or went, takes no tap for a moment: a finger already
// on its way to the card that stood there must not act on this one. A tap acts only on the card its
// press began on, so a card that takes another's place under a finger held down is never answered.
import type { NearbyCollecting, NearbyRequest } from "../../bridge/areas/nearby.ts";

/**
 * How long a card that has just come or moved takes no tap: a reaction to a change on screen
 * (about a quarter of a second) and a tap already under way when it happened.
 */
export const CARD_ARM_MS = 800;

export interface CardsInput {
  collecting: NearbyCollecting | null;
  /** The waiting requests, oldest first; null before the first value arrived. */
  requests: readonly NearbyRequest[] | null;
  staleIds: readonly string[];
}

/** A shown card: what names it to its taps, and from when it takes them. */
export interface ShownCard {
  token: string;
  armsAt: number;
}

export type SlotView =
  | { kind: "none" }
  | { kind: "collecting"; collecting: NearbyCollecting }
  | { kind: "request"; request: NearbyRequest; card: ShownCard };

export interface CardsView {
  slot: SlotView;
  stale: { deviceId: string; card: ShownCard }[];
}

export class ScanCards {
  /** The request in the slot: a new token each time another request (or another kind of card) comes. */
  private slotRequest: { deviceId: string; answer: boolean; token: string } | null = null;
  private serial = 0;
  /** Per shown card: what stood above it when it came to its place, and from when it takes taps. */
  private readonly places = new Map<string, { above: string; armsAt: number }>();
  private press: { token: string | null; at: number } | null = null;

  /** What the screen shows now; a card that came or moved since the last call is armed anew. */
  view(input: CardsInput, now: number): CardsView {
    const head = input.requests?.[0] ?? null;
    let slot: SlotView = { kind: "none" };
    // The slot's own mark for the cards below it: what it holds changes where they stand.
    let slotMark = "";
    if (input.collecting) {
      this.slotRequest = null;
      slot = { kind: "collecting", collecting: input.collecting };
      slotMark = "collecting";
    } else if (head) {
      const r = this.slotRequest;
      if (r?.deviceId !== head.deviceId || r.answer !== head.answer)
        this.slotRequest = { deviceId: head.deviceId, answer: head.answer, token: `request:${++this.serial}` };
      slotMark = this.slotRequest!.token;
      slot = { kind: "request", request: head, card: this.place(slotMark, "", now) };
    } else {
      this.slotRequest = null;
    }
    const marks = [slotMark];
    const stale = input.staleIds.map((deviceId) => {
      const token = `stale:${deviceId}`;
      const card = this.place(token, marks.join("\n"), now);
      marks.push(token);
      return { deviceId, card };
    });
    const shown = new Set([...(slot.kind === "request" ? [slot.card.token] : []), ...stale.map((s) => s.card.token)]);
    for (const t of this.places.keys()) if (!shown.has(t)) this.places.delete(t);
    return { slot, stale };
  }

  /** When the next shown card starts taking taps, or null when every one does already. */
  nextArming(now: number): number | null {
    const later = [...this.places.values()].map((p) => p.armsAt).filter((t) => t > now);
    return later.length > 0 ? Math.min(...later) : null;
  }

  /** A press began, on the card `token` names or (null) on none. */
  pressed(token: string | null, now: number): void {
    this.press = { token, at: now };
  }

  /**
   * Whether a tap on the card acts: the card is shown and takes taps, and a tap of a press began on
   * this card after it took taps (one from the keyboard has no press).
   */
  tapActs(token: string, fromPress: boolean, now: number): boolean {
    const place = this.places.get(token);
    if (!place || now < place.armsAt) return false;
    if (!fromPress) return true;
    return this.press !== null && this.press.token === token && this.press.at >= place.armsAt;
  }

  private place(token: string, above: string, now: number): ShownCard {
    let p = this.places.get(token);
    if (p?.above !== above) {
      p = { above, armsAt: now + CARD_ARM_MS };
      this.places.set(token, p);
    }
    return { token, armsAt: p.armsAt };
  }
}
