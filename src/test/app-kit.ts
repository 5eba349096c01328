/** An app container wired to a fresh stand-in, as start-up wires it, with a request recorder. */
import { vi, type MockInstance } from 'vitest';
import type { ServerState } from '../../server/store.ts';
import type { MonitorService } from '@/core/monitor/monitor-service';
import { Prefs } from '@/core/storage/prefs';
import { ProviderContainer } from '@/logic/providers/container';
import {
  apiClientProvider,
  apiConstantsProvider,
  monitorServiceProvider,
} from '@/logic/providers/services';
import { ApiRecorder } from './api-test-kit';
import { StandIn, type TestSession } from './stand-in-fixture';
import { installTestPlatform, type TestPlatform } from './test-platform';

export interface AppKit {
  standIn: StandIn;
  state: ServerState;
  platform: TestPlatform;
  container: ProviderContainer;
  /** Sees every request the app's shared client sends. */
  recorder: ApiRecorder;
  /** The app's monitoring, its `capture` spied (it records nothing while disabled). */
  capture: MockInstance<MonitorService['capture']>;
  /** A session of the stand-in for a uid, without a sign-in. */
  session(uid: string): Promise<TestSession>;
  close(): Promise<void>;
}

export async function appKit(): Promise<AppKit> {
  const standIn = await StandIn.start();
  const platform = installTestPlatform();
  await Prefs.init();
  const container = new ProviderContainer();
  container.read(apiConstantsProvider).baseUrl = standIn.apiBaseUrl;
  const recorder = new ApiRecorder();
  container.read(apiClientProvider).addInterceptor(recorder);
  const capture = vi.spyOn(container.read(monitorServiceProvider), 'capture');
  return {
    standIn,
    state: standIn.server.state,
    platform,
    container,
    recorder,
    capture,
    session: (uid) => standIn.call<TestSession>('POST', 'test/session', { uid }),
    close: async () => {
      container.dispose();
      await standIn.close();
    },
  };
}
