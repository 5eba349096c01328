import { definePort } from './port';

export interface ClipboardPort {
  /** Puts a text on the system clipboard; fails when the system refuses. */
  writeText(text: string): Promise<void>;
}

export class FakeClipboardPort implements ClipboardPort {
  readonly written: string[] = [];
  /** Thrown by the next writes while set. */
  error: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.error) throw this.error;
    this.written.push(text);
  }
}

export const clipboardPort = definePort<ClipboardPort>('clipboard');
