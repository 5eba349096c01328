/** Draws conversation views alone: the app's scopes, a container and a router that records. */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi, type Mock } from 'vitest';
import { Message, MessageStatusEnum, MsgEnum, type MessageFailureReason } from '@/core/models';
import { ProviderContainer, ProviderScope } from '@/logic/providers';
import { AppLocalizationsScope } from '@/ui/l10n/app-localizations';
import type { AppRouter } from '@/ui/routes/app-router';
import { AppRouterContext } from '@/ui/routes/route-context';
import { AppThemeScope, type ThemeMode } from '@/ui/theme/app-theme-scope';
import { AppOverlayHost } from '@/ui/widgets/app-overlay';

/**
 * The mocks stay visible to the test, so it can check the recorded calls or give one an answer of
 * its own.
 */
export interface RecordingRouter {
  push: Mock<(address: string, options?: { extra?: unknown }) => Promise<unknown>>;
  pop: Mock<(value?: unknown) => void>;
  go: Mock<(address: string) => void>;
}

/**
 * Each call makes new mocks, so nothing recorded leaks between routers. `push` resolves at once
 * with undefined, which a view awaiting the pushed page's result sees as no result.
 */
export function recordingRouter(): RecordingRouter & AppRouter {
  const router: RecordingRouter = {
    push: vi.fn(async () => undefined),
    pop: vi.fn(),
    go: vi.fn(),
  };
  // The cast hides that just `push`, `pop` and `go` exist. A view that calls another router method
  // gets a TypeError, so that method must be added above first.
  return router as unknown as RecordingRouter & AppRouter;
}

export interface ViewKit extends RenderResult {
  providers: ProviderContainer;
  router: RecordingRouter & AppRouter;
  /** Draws another node in the same scopes. */
  rerenderView(node: ReactNode): void;
}

/**
 * Pass `providers` to prepare state before the first draw or to share one container between views.
 * Without it each call gets a new container, so views start apart. The locale is fixed to `zh`, so
 * text queries must expect that language.
 */
export function renderChatView(
  node: ReactNode,
  options: {
    providers?: ProviderContainer;
    themeMode?: ThemeMode;
    router?: RecordingRouter & AppRouter;
  } = {},
): ViewKit {
  const container = options.providers ?? new ProviderContainer();
  const router = options.router ?? recordingRouter();
  // The first draw and `rerenderView` share this wrapper, so both give React the same tree of
  // scopes around the same container and router. State inside a view therefore survives a redraw
  // with the same component type.
  const wrap = (child: ReactNode) => (
    <ProviderScope container={container}>
      <AppThemeScope themeMode={options.themeMode ?? 'light'}>
        <AppLocalizationsScope locale="zh">
          <AppRouterContext value={router}>{child}</AppRouterContext>
          <AppOverlayHost />
        </AppLocalizationsScope>
      </AppThemeScope>
    </ProviderScope>
  );
  const view = render(wrap(node));
  return {
    ...view,
    providers: container,
    router,
    // The inherited `rerender` would replace the whole tree with the bare node and lose the
    // scopes; this one wraps the node again.
    rerenderView: (next) => view.rerender(wrap(next)),
  };
}

/**
 * Counts across the whole module and is not reset between tests, so default ids depend on the
 * earlier calls. The first is 1000 + 1, "1001", the next "1002". A given id leaves the counter
 * alone.
 */
let serial = 1;

/** A message of a room as the views get it. */
export function chatMessage(
  fields: Partial<{
    id: string;
    roomId: string;
    type: MsgEnum;
    body: unknown;
    sendTime: number;
    status: MessageStatusEnum;
    fromUid: string;
    fromUsername: string | null;
    fromAvatar: string | null;
    messageMarks: Record<string, unknown> | null;
    localPath: string | null;
    failureReason: MessageFailureReason | null;
    uploadProgress: number | null;
  }> = {},
): Message {
  // `??` replaces null as well as undefined: a null body becomes the hello text, while a
  // `sendTime` of 0 or an empty string is kept.
  return new Message({
    id: fields.id ?? String(1000 + serial++),
    roomId: fields.roomId ?? 'r1',
    fromUid: fields.fromUid ?? 'u2',
    fromUsername: fields.fromUsername ?? null,
    fromAvatar: fields.fromAvatar ?? null,
    type: fields.type ?? MsgEnum.text,
    body: fields.body ?? { content: 'hello' },
    sendTime: fields.sendTime ?? Date.now(),
    status: fields.status ?? MessageStatusEnum.sent,
    messageMarks: fields.messageMarks ?? null,
    localPath: fields.localPath ?? null,
    failureReason: fields.failureReason ?? null,
    uploadProgress: fields.uploadProgress ?? null,
  });
}

/** A promise settled from outside. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise constructor runs its callback synchronously, so `resolve` is set before the
  // return; `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
