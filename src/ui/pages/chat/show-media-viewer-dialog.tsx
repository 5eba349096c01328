import { MediaViewerDialogRequest } from '@/core/models';
import { openOverlay } from '@/ui/widgets/app-overlay';

/**
 * The media viewer over everything (a gallery of a room, or one picture or video); the
 * viewer's code loads on first use. Completes with the id of the gallery page shown
 * last, none for one item or when nothing was shown.
 */
export async function showMediaViewerDialog(
  request: MediaViewerDialogRequest | ConstructorParameters<typeof MediaViewerDialogRequest>[0],
): Promise<string | undefined> {
  const asked =
    request instanceof MediaViewerDialogRequest ? request : new MediaViewerDialogRequest(request);
  const { MediaViewerDialog } = await import('./media-viewer-page');
  return openOverlay<string>((close) => <MediaViewerDialog request={asked} onClose={close} />);
}
