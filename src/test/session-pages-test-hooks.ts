import { MediaViewerDialogRequest, MediaViewerRequest, type JsonMap } from '@/core/models';
import type { ProviderContainer } from '@/logic/providers';
import { pendingChatLocateProvider } from '@/logic/providers/chat/chat-screen-providers';
import { rootNavigatorKey } from '@/ui/routes/navigator-keys';

/** The page hooks of the chats tab, search, forward and media viewer tests. */
export interface SessionPagesTestHooks {
  nav: {
    /** Pushes a page as the app would; completes with what it pops with. */
    push(address: string, extra?: unknown): Promise<unknown>;
    /** The address of the top page. */
    location(): string;
  };
  /** The locate request the search left for the conversation page, if any. */
  pendingLocate(): { roomId: string; messageId: string } | null;
  /** Opens the viewer's dialog form over a gallery; its result is the page shown last. */
  showGallery(request: JsonMap): Promise<string | undefined>;
}

export function sessionPagesTestHooks(container: ProviderContainer): SessionPagesTestHooks {
  const router = () => {
    const current = rootNavigatorKey.current;
    if (!current) throw new Error('no router on screen');
    return current;
  };
  return {
    nav: {
      push: (address, extra) => router().push(address, extra === undefined ? {} : { extra }),
      location: () => `${router().location.pathname}${router().location.search}`,
    },
    pendingLocate: () => {
      const pending = container.read(pendingChatLocateProvider);
      return pending ? { roomId: pending.roomId, messageId: pending.messageId } : null;
    },
    showGallery: async (json) => {
      const gallery = MediaViewerRequest.fromJson(json);
      const { showMediaViewerDialog } = await import('@/ui/pages/chat/show-media-viewer-dialog');
      return showMediaViewerDialog(new MediaViewerDialogRequest({ gallery }));
    },
  };
}
