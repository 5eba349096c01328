import { definePort } from './port';

/** Answers a call that the host makes into the app; the result goes back to the host. */
export type HostMethodHandler = (method: string, args: unknown) => unknown;

/** A named two-way method channel to the host, as the phone app's native channels are. */
export interface HostChannel {
  readonly name: string;
  /** Calls a host method; fails with `MissingHostMethodError` when the host has none. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Installs (or with null removes) the app's handler for calls from the host. */
  setMethodCallHandler(handler: HostMethodHandler | null): void;
}

export interface HostBridgePort {
  channel(name: string): HostChannel;
}

export class MissingHostMethodError extends Error {
  constructor(channel: string, method: string) {
    super(`no host method "${method}" on channel "${channel}"`);
    this.name = 'MissingHostMethodError';
  }
}

export const OAUTH_DEEP_LINK_CHANNEL = 'pelo/oauth_deep_link';
export const FILE_OPEN_CHANNEL = 'pelo/file_open';
/** Speaker or earpiece output while recording and playing voice messages. */
export const AUDIO_MODE_CHANNEL = 'com.pelo.oqra/audio_mode';

type HostAnswer = (args: unknown) => unknown;

/**
 * The host of the tests: answers are set per channel and method, and the test
 * plays the host calling into the app with `callApp`.
 */
export class FakeHostBridgePort implements HostBridgePort {
  private readonly answers = new Map<string, Map<string, HostAnswer>>();
  private readonly handlers = new Map<string, HostMethodHandler>();
  /** Every call the app made, in order. */
  readonly calls: { channel: string; method: string; args: unknown }[] = [];

  answer(channel: string, method: string, answer: HostAnswer): this {
    let methods = this.answers.get(channel);
    if (!methods) {
      methods = new Map();
      this.answers.set(channel, methods);
    }
    methods.set(method, answer);
    return this;
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Delivers a host call to the app's handler of the channel. */
  async callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingHostMethodError(channel, method);
    return handler(method, args);
  }

  channel(name: string): HostChannel {
    return {
      name,
      invokeMethod: async (method, args) => {
        this.calls.push({ channel: name, method, args });
        const answer = this.answers.get(name)?.get(method);
        if (!answer) throw new MissingHostMethodError(name, method);
        return answer(args);
      },
      setMethodCallHandler: (handler) => {
        if (handler) this.handlers.set(name, handler);
        else this.handlers.delete(name);
      },
    };
  }
}

export const hostBridgePort = definePort<HostBridgePort>('host bridge');
