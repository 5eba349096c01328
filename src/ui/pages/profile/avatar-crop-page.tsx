/*
 * Lets the user frame a picked picture in a square, then crops it, stores the result as the local
 * avatar and closes with the stored path. The picture's path arrives as the route's extra; its
 * bytes are read once and feed both the on-screen editor, through an object URL, and the final
 * crop. The stage has to be measured before the editor is shown, and the editor has to report its
 * picture before the controls unlock. From then on the editor keeps writing its latest rectangle
 * to a ref, which the save reads together with the current rotation.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Cropper, { type Area, type MediaSize, type Point } from 'react-easy-crop';
import 'react-easy-crop/react-easy-crop.css';
import { stackOf } from '@/core/utils/errors';
import { useContainer } from '@/logic/providers';
import { localAvatarProvider } from '@/logic/providers/profile/local-avatar-notifier';
import { fileSystemPort } from '@/platform/file-system';
import { imagePort, type AvatarCropRequest } from '@/platform/image';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppRouter, useRouteExtra } from '@/ui/routes/route-context';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import styles from './avatar-crop-page/avatar-crop-page.module.css';

/** A quarter turn animates this long; the controls wait for it. */
export const ROTATE_MS = 200;
/** Zoom up to this many times the picture's starting size. */
export const MAX_SCALE = 5;
/** Room around the square frame, design units. */
const FRAME_PADDING = 16;

/**
 * The route's extra is untyped, so anything but a non-empty string is turned into null, for which
 * the reading effect does nothing.
 */
const readPath = (json: unknown) => (typeof json === 'string' && json !== '' ? json : null);

function log(line: string): void {
  console.debug(line);
}

/** What the worker is asked to cut: the bytes, the turn and the frame's rectangle. */
export function avatarCropRequest(
  bytes: Uint8Array,
  rotation: number,
  area: Area,
): AvatarCropRequest {
  // The bytes are copied so that the request owns its buffer: the page needs its own intact for
  // another try after a failed crop. Origin and size become edges, so x 10, y 20, 200 by 200 gives
  // left 10, top 20, right 210, bottom 220.
  return {
    bytes: bytes.slice(),
    rotation,
    left: area.x,
    top: area.y,
    right: area.x + area.width,
    bottom: area.y + area.height,
  };
}

type Loaded =
  | { status: 'loading' }
  | { status: 'failed' }
  | { status: 'ready'; bytes: Uint8Array; url: string };

/** The picked photo under a square frame: pan, zoom, quarter turns, then the square is saved. */
export function AvatarCropPage() {
  const container = useContainer();
  const router = useAppRouter();
  const l10n = useAppLocalizations();
  const mounted = useMountedRef();
  const imagePath = useRouteExtra(readPath);
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  const [broken, setBroken] = useState(false);
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [baseZoom, setBaseZoom] = useState(1);
  const [rotation, setRotation] = useState(0);
  const [saving, setSaving] = useState(false);
  const [rotating, setRotating] = useState(false);
  const [editorReady, setEditorReady] = useState(false);
  const [frameSide, setFrameSide] = useState(0);
  const editorReadyScheduled = useRef(false);
  // Latest frame rectangle in pixels of the picture, null until the editor first reports one. As a
  // ref it can change after each gesture without a render.
  const area = useRef<Area | null>(null);
  // Set at once, whereas `saving` is only seen after a render; it stops a second tap that still
  // runs the old closure.
  const busy = useRef(false);
  const stage = useRef<HTMLDivElement>(null);

  // The file is read once; the editor and the render both use its bytes.
  useEffect(() => {
    if (imagePath === null) return;
    // Cleared on cleanup, so a read that ends after the page closed or the path changed neither
    // sets state nor creates a URL that nobody would revoke.
    let live = true;
    let url: string | null = null;
    fileSystemPort
      .get()
      .readBytes(imagePath)
      .then(
        (bytes) => {
          if (!live) return;
          url = URL.createObjectURL(new Blob([bytes as BlobPart]));
          setLoaded({ status: 'ready', bytes, url });
        },
        () => live && setLoaded({ status: 'failed' }),
      );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [imagePath]);

  // Runs before the first paint. The editor is mounted only once the side is above zero, so the
  // starting zoom can be worked out from a real frame.
  useLayoutEffect(() => {
    const box = stage.current;
    if (!box) return;
    const measure = () => {
      // The padding scales with a 375-wide design: a 375 by 500 box loses 32 and gives a side of
      // 343, while a 750-wide one loses 64. A width of zero would give factor 0, which falls back
      // to 1; the side is then clamped to 0 instead of going negative.
      const padding = 2 * FRAME_PADDING * (box.clientWidth / 375 || 1);
      setFrameSide(Math.max(0, Math.min(box.clientWidth, box.clientHeight) - padding));
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(box);
    return () => observer?.disconnect();
  }, []);

  // Unlocks the controls one frame after the picture loads, giving the starting zoom a render
  // first. The ref keeps repeated load reports from queuing several frames.
  const _scheduleEditorReady = () => {
    if (editorReady || editorReadyScheduled.current) return;
    editorReadyScheduled.current = true;
    requestAnimationFrame(() => {
      editorReadyScheduled.current = false;
      if (mounted.current) setEditorReady(true);
    });
  };

  const mediaLoaded = (media: MediaSize) => {
    // The picture starts just covering the frame.
    const shorter = Math.min(media.width, media.height);
    // With a frame of 343 and a picture shown at 375 by 500, the zoom starts at 343 / 375, about
    // 0.915, so the shorter side just fills the frame. This is also the editor's minimum zoom, and
    // its maximum is MAX_SCALE times as much.
    const start = shorter > 0 && frameSide > 0 ? frameSide / shorter : 1;
    setBaseZoom(start);
    setZoom(start);
    _scheduleEditorReady();
  };

  // The small tolerances keep rounding in zoom and offset from counting as a change. Rotation
  // isn't wrapped, so four quarter turns end at -360 and still count as moved.
  const moved =
    Math.abs(zoom - baseZoom) > 1e-3 ||
    rotation !== 0 ||
    Math.abs(crop.x) > 0.5 ||
    Math.abs(crop.y) > 0.5;
  const _canRestore = editorReady && moved && !saving && !rotating;

  const _rotate = () => {
    if (!editorReady || saving || rotating) return;
    setRotating(true);
    // The angle keeps falling, -90, -180, -270, -360, so the animation always turns the same way;
    // wrapping to 0 would spin the picture back. The crop request gets this unwrapped value too.
    setRotation((value) => value - 90);
    setTimeout(() => {
      if (mounted.current) setRotating(false);
    }, ROTATE_MS);
  };

  const _restore = () => {
    if (!_canRestore) return;
    setRotation(0);
    setZoom(baseZoom);
    setCrop({ x: 0, y: 0 });
  };

  const _complete = async () => {
    if (busy.current || saving || rotating || !editorReady) return;
    // Read once before the first await, so the crop uses the rectangle that was framed when the
    // user tapped.
    const rectangle = area.current;
    if (!rectangle || loaded.status !== 'ready') return;
    busy.current = true;
    setSaving(true);
    try {
      const jpeg = await imagePort
        .get()
        .cropAvatar(avatarCropRequest(loaded.bytes, rotation, rectangle));
      // A crop that ends after the user left is not kept: it would show as an avatar never uploaded.
      if (!mounted.current) return;
      const localAvatar = container.read(localAvatarProvider.notifier);
      const path = await localAvatar.save(jpeg);
      // The user may also leave while the file is being saved. By then the avatar is already
      // stored, so it has to be cleared again.
      if (!mounted.current) {
        await localAvatar.clear();
        return;
      }
      // On success `saving` stays true, which keeps the buttons locked while the page closes; only
      // the failure path unlocks them for another try.
      router.pop(path);
    } catch (error) {
      log(`头像裁剪失败：${String(error)}\n${stackOf(error)}`);
      if (mounted.current) setSaving(false);
    } finally {
      busy.current = false;
    }
  };

  // The transition is on only during a quarter turn; if left on, panning and zooming would trail
  // behind the finger by the same delay.
  const mediaStyle = useMemo(
    () => ({ transition: rotating ? `transform ${ROTATE_MS}ms ease-out` : 'none' }),
    [rotating],
  );

  const locked = saving || rotating;
  return (
    <PageStatusBar color={0xff000000}>
      <main className={styles.page} data-testid="avatar-crop-page">
        <div
          ref={stage}
          className={styles.stage}
          style={{ pointerEvents: locked ? 'none' : undefined }}
          data-testid="avatar-crop-stage"
        >
          {loaded.status !== 'ready' ? (
            <div className={styles.centered}>
              <AppLoadingIndicator variant="page" />
            </div>
          ) : broken ? (
            <div className={styles.centered} data-testid="avatar-crop-broken">
              <AssetIcon
                asset="assets/icons/broken_image.svg"
                width="calc(48 * var(--u))"
                tint="rgb(255 255 255 / 0.6)"
              />
            </div>
          ) : (
            frameSide > 0 && (
              <>
                <Cropper
                  image={loaded.url}
                  crop={crop}
                  zoom={zoom}
                  rotation={rotation}
                  aspect={1}
                  minZoom={baseZoom}
                  maxZoom={baseZoom * MAX_SCALE}
                  cropSize={{ width: frameSide, height: frameSide }}
                  showGrid={false}
                  zoomSpeed={1}
                  restrictPosition
                  disableAutomaticStylesInjection
                  onCropChange={setCrop}
                  onZoomChange={setZoom}
                  onCropComplete={(_, pixels) => (area.current = pixels)}
                  onMediaLoaded={mediaLoaded}
                  mediaProps={{ onError: () => setBroken(true) }}
                  style={{
                    containerStyle: { background: '#000000' },
                    mediaStyle,
                    cropAreaStyle: {
                      border: '1px solid transparent',
                      color: 'rgb(0 0 0 / 0.55)',
                    },
                  }}
                />
                <div
                  className={styles.frame}
                  style={{ width: frameSide, height: frameSide }}
                  aria-hidden
                >
                  <span className={`${styles.corner} ${styles.topLeft}`} />
                  <span className={`${styles.corner} ${styles.topRight}`} />
                  <span className={`${styles.corner} ${styles.bottomLeft}`} />
                  <span className={`${styles.corner} ${styles.bottomRight}`} />
                </div>
              </>
            )
          )}
        </div>
        <div className={styles.tools}>
          <button
            type="button"
            className={styles.rotate}
            aria-label="旋转"
            aria-disabled={!editorReady || locked || undefined}
            data-testid="avatar-crop-rotate"
            style={{ opacity: editorReady && !rotating ? 0.8 : 0.3 }}
            onClick={_rotate}
          >
            <AssetIcon asset="assets/icons/avatar_crop_rotate.svg" width="calc(24 * var(--u))" />
          </button>
          <button
            type="button"
            className={styles.restore}
            data-enabled={_canRestore}
            aria-disabled={!_canRestore || undefined}
            data-testid="avatar-crop-restore"
            onClick={_restore}
          >
            还原
          </button>
        </div>
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.action}
            disabled={saving}
            data-testid="avatar-crop-cancel"
            onClick={() => router.pop()}
          >
            {l10n.cancel}
          </button>
          <button
            type="button"
            className={styles.action}
            disabled={!editorReady || locked}
            data-testid="avatar-crop-done"
            onClick={() => void _complete()}
          >
            {saving ? <AppLoadingIndicator variant="button" /> : l10n.done}
          </button>
        </div>
      </main>
    </PageStatusBar>
  );
}
