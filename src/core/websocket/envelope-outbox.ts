import type { RealtimeTaskEvent, WsEventEnvelope } from './realtime-protocol';

/**
 * Envelopes not sent yet. They go together once the frames that had queued up behind
 * them are forwarded as well: under a burst that is many frames per message to the page.
 */
export class EnvelopeOutbox {
  private envelopes: WsEventEnvelope[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly post: (event: RealtimeTaskEvent) => void) {}

  push(envelope: WsEventEnvelope): void {
    this.envelopes.push(envelope);
  }

  /** A task after the frames queued by now: they go to the interface together. */
  flushSoon(): void {
    this.timer ??= setTimeout(() => this.flush());
  }

  flush(): void {
    if (this.timer != null) clearTimeout(this.timer);
    this.timer = null;
    const envelopes = this.envelopes;
    if (envelopes.length === 0) return;
    this.envelopes = [];
    this.post(envelopes.length === 1 ? envelopes[0]! : { type: 'wsEventBatch', envelopes });
  }
}
