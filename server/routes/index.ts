import type { Route } from '../router.ts';
import { appReleaseRoutes } from './app-release.ts';
import { authRefreshRoutes } from './auth-refresh.ts';
import { authRoutes } from './auth.ts';
import { chatRoutes } from './chat.ts';
import { contactRoutes } from './contact.ts';
import { healthRoutes } from './health.ts';
import { lotteryRoutes } from './lottery.ts';
import { roomRoutes } from './room.ts';
import { systemRoutes } from './system.ts';
import { userRoutes } from './user.ts';
import { monitorRoutes } from './monitor.ts';
import { ossRoutes } from './oss.ts';
import { testControlRoutes } from './test-control.ts';
import { testBlobRoutes } from './test-blobs.ts';
import { testChatRoutes } from './test-chat.ts';
import { testContactRoutes } from './test-contacts.ts';
import { testLotteryRoutes } from './test-lottery.ts';
import { testGroupRoutes } from './test-group.ts';

/** Every REST route of the stand-in server, below "/api/". */
export const routes: Route[] = [
  ...healthRoutes,
  ...monitorRoutes,
  ...authRefreshRoutes,
  ...testControlRoutes,
  ...authRoutes,
  ...chatRoutes,
  ...contactRoutes,
  ...roomRoutes,
  ...lotteryRoutes,
  ...userRoutes,
  ...systemRoutes,
  ...ossRoutes,
  ...appReleaseRoutes,
  ...testBlobRoutes,
  ...testChatRoutes,
  ...testContactRoutes,
  ...testLotteryRoutes,
  ...testGroupRoutes,
];
