/**
 * One pass at a time; a call during a pass gets one more pass after it. The caller of a pass
 * sees its failure.
 */
export class SingleFlight {
  private current: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  /** Resolves once no pass runs or waits to run. */
  async idle(): Promise<void> {
    while (this.current || this.next) await (this.next ?? this.current)!.catch(() => undefined);
  }

  run(task: () => Promise<void>): Promise<void> {
    if (!this.current) {
      const pass = task();
      const settled = pass.then(
        () => undefined,
        () => undefined,
      );
      this.current = settled;
      void settled.then(() => {
        if (this.current === settled) this.current = null;
      });
      return pass;
    }
    this.next ??= this.current.then(() => {
      this.next = null;
      return this.run(task);
    });
    return this.next;
  }
}
