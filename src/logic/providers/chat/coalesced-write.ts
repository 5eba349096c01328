/**
 * A write that nobody awaits. While one runs, later requests wait for it and then go
 * out as one write, which takes what is newest by then.
 */
export class CoalescedWrite {
  /** While set, requests are dropped and a running write goes no further round. */
  held = false;
  private running = false;
  private again = false;

  constructor(
    private readonly write: () => Promise<unknown>,
    private readonly goOn: () => boolean,
  ) {}

  request(): void {
    if (this.held) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.run();
  }

  private async run(): Promise<void> {
    try {
      do {
        this.again = false;
        await this.write();
      } while (this.again && !this.held && this.goOn());
    } finally {
      this.running = false;
    }
  }
}
