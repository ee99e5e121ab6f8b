/**
 * The conversations open on the page, innermost last. The runtime is told the innermost one, so
 * closing a conversation opened over another gives the notification suppression back to the one
 * below instead of to none.
 */
export class ActiveChats {
  private readonly open: { id: number; peer: string }[] = [];
  private nextId = 1;

  constructor(private readonly report: (peer: string | null) => void) {}

  /** A conversation screen opened; the returned function closes it. */
  opened(peer: string): () => void {
    const id = this.nextId++;
    const before = this.current;
    this.open.push({ id, peer });
    if (this.current !== before) this.report(this.current);
    return () => {
      const i = this.open.findIndex((e) => e.id === id);
      if (i < 0) return;
      const was = this.current;
      this.open.splice(i, 1);
      if (this.current !== was) this.report(this.current);
    };
  }

  get current(): string | null {
    return this.open.at(-1)?.peer ?? null;
  }
}
