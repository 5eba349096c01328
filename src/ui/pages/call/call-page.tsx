/*
 * Shows a call screen whose room and kind come from the route query, and simulates the call with
 * timers alone. One effect, started on mount, marks the call connected after a second and then
 * adds to the seconds count, which `formatCallTime` turns into text for the voice layout. The
 * buttons flip local state, except the one that ends the call, which pops the route.
 */
import { useEffect, useState } from 'react';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { statusBarStyleForBackground } from '@/ui/theme/status-bar-style';
import { AnimatedStatusBar } from '@/ui/widgets/animated-status-bar';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import styles from './call-page.module.css';

const BACKGROUND = 0xff1a1a2e;
/**
 * Worked out once when the module loads, since the background is a constant.
 */
const STATUS_BAR = statusBarStyleForBackground(BACKGROUND);

/** Minutes and seconds, two digits each; minutes are not capped (6000 s is "100:00"). */
export function formatCallTime(seconds: number): string {
  // For 3599, 3599 / 60 floors to 59 and the remainder is 59, giving "59:59". Padding only
  // lengthens short numbers, so 100 minutes keep their three digits. Whole seconds are expected,
  // as a fraction would show up in the remainder.
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

function ActionButton({
  icon,
  label,
  active,
  onTap,
  isEnd = false,
}: {
  icon: string;
  label: string;
  active: boolean;
  onTap: () => void;
  isEnd?: boolean;
}) {
  // Ending wins over active. The state reaches the stylesheet as `data-state`, and also picks a
  // dark icon tint for active against white for the others.
  const state = isEnd ? 'end' : active ? 'active' : 'idle';
  return (
    <button type="button" className={styles.action} data-state={state} onClick={onTap}>
      <span className={styles.circle}>
        <AssetIcon
          asset={icon}
          width="26px"
          tint={state === 'active' ? 'rgb(0 0 0 / 0.87)' : '#ffffff'}
        />
      </span>
      <span className={styles.actionLabel}>{label}</span>
    </button>
  );
}

/**
 * A call screen for a room, voice or video: shown as connected after a second,
 * counting the call time. The buttons change only what the screen shows.
 */
export function CallPage() {
  const router = useAppRouter();
  const query = useRouteQuery();
  // A missing room becomes an empty string, which the avatar shows as "?".
  const roomId = query.get('roomId') ?? '';
  // Only the exact value "video" gives the video layout; anything else, or nothing, is a voice
  // call.
  const type = query.get('type') ?? 'voice';
  const [seconds, setSeconds] = useState(0);
  const [muted, setMuted] = useState(false);
  const [speakerOn, setSpeakerOn] = useState(true);
  const [connected, setConnected] = useState(false);

  useEffect(() => {
    // Set to false on cleanup, so a tick that still gets to run neither counts nor schedules
    // another.
    let live = true;
    // A plain variable beside the `connected` state: the tick closes over the first render, where
    // that state would stay false for good.
    let isConnected = false;
    // Each tick schedules the next and stores its handle in the same variable, so cleanup clears
    // whichever one is pending.
    let tickTimer = setTimeout(function tick() {
      if (!live) return;
      // The updater form is needed because this closure only knows the first render's `seconds`,
      // which is 0.
      if (isConnected) setSeconds((s) => s + 1);
      tickTimer = setTimeout(tick, 1000);
    }, 1000);
    // Set after the tick timer with the same delay, so the first tick runs before the call is
    // connected and adds nothing. The screen reads "00:00" at one second and "00:01" at two;
    // swapping the two timers would skip "00:00".
    const connectTimer = setTimeout(() => {
      isConnected = true;
      setConnected(true);
    }, 1000);
    return () => {
      live = false;
      clearTimeout(tickTimer);
      clearTimeout(connectTimer);
    };
  }, []);

  const video = type === 'video';
  return (
    <AnimatedStatusBar style={STATUS_BAR} applyOnInit reapplyWhenCurrent>
      <main className={styles.page} data-testid="call-page">
        <div className={styles.safe}>
          {video ? (
            <div className={styles.videoArea}>
              <AssetIcon
                asset="assets/icons/call_camera_off.svg"
                width="64px"
                tint="rgb(255 255 255 / 0.38)"
              />
            </div>
          ) : (
            <div className={styles.voiceArea}>
              <div className={styles.avatar}>{roomId === '' ? '?' : roomId[0]!.toUpperCase()}</div>
              <div className={styles.room}>{roomId}</div>
              <div className={styles.time} data-testid="call-time">
                {connected ? formatCallTime(seconds) : '连接中...'}
              </div>
            </div>
          )}
          <div className={styles.actions}>
            <ActionButton
              icon={muted ? 'assets/icons/call_mic_off.svg' : 'assets/icons/call_mic.svg'}
              label={muted ? '已静音' : '麦克风'}
              active={muted}
              onTap={() => setMuted((m) => !m)}
            />
            <ActionButton
              icon="assets/icons/call_volume.svg"
              label={speakerOn ? '扬声器' : '听筒'}
              active={!speakerOn}
              onTap={() => setSpeakerOn((s) => !s)}
            />
            {video && (
              <ActionButton
                icon="assets/icons/call_camera_switch.svg"
                label="翻转"
                active={false}
                onTap={() => undefined}
              />
            )}
            <ActionButton
              icon="assets/icons/call_end.svg"
              label="挂断"
              active={false}
              isEnd
              onTap={() => router.pop()}
            />
          </div>
        </div>
      </main>
    </AnimatedStatusBar>
  );
}
