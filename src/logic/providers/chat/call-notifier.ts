import { StateHolder, notifierProvider } from '@/logic/providers/container';

export class CallStatus {
  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  static readonly idle = new CallStatus('idle');

  toString(): string {
    return `CallStatus.${this.name}`;
  }
}

export class CallState {
  constructor(readonly status: CallStatus = CallStatus.idle) {
    Object.freeze(this);
  }
}

/** Calls are not offered yet; the holder exists so that sign-out can reset it with the rest. */
export class CallNotifier extends StateHolder<CallState> {
  constructor() {
    super(new CallState(CallStatus.idle));
  }
}

export const callProvider = notifierProvider('callProvider', () => new CallNotifier());
