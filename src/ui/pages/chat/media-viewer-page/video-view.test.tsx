/*
 * Checks the time and track arithmetic directly, then the rendered player through fired media
 * events. Playback is replaced by a spy whose promise each test can settle, and duration and
 * position are defined on the element by hand. An event must follow each such change, because the
 * component copies the values into its state only inside its handlers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoView, _formatDuration, _seekFromOffset, trackFraction } from './video-view';

// The play spy sits on a shared prototype, so it has to be undone before the next test.
afterEach(() => vi.restoreAllMocks());

describe('video time and track', () => {
  it.each([
    [5_000, '00:05'],
    [65_000, '01:05'],
    [3_599_000, '59:59'],
    [3_725_000, '1:02:05'],
    [0, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });

  it.each([
    ['three quarters of a 10 s video', 300, 400, 10_000, 7_500],
    ['a drag past the right end', 900, 400, 10_000, 10_000],
    ['a drag past the left end', -20, 400, 10_000, 0],
    ['no duration yet', 100, 400, 0, null],
    ['no width', 100, 0, 10_000, null],
  ])('%s', (_, x, width, duration, target) => {
    // 300 of 400 px is 0.75 of the track, so 7,500 ms of 10,000. Null means no seek at all, unlike
    // 0, which seeks to the start.
    expect(_seekFromOffset(x, width, duration)).toBe(target);
  });

  it('fills the share played, held inside the track', () => {
    expect(trackFraction(2_500, 10_000)).toBe(0.25);
    expect(trackFraction(12_000, 10_000)).toBe(1);
    expect(trackFraction(500, 0)).toBe(0);
  });
});

/**
 * Must be installed before rendering, since the component calls play() in a layout effect and
 * chains on the returned promise.
 */
function playSpy(result: Promise<void>) {
  return vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => result);
}

/** A loaded, unmuted video whose `play()` settles as `played`; its element. */
function openVideo(played: Promise<void> = Promise.resolve()): HTMLVideoElement {
  playSpy(played);
  render(
    <VideoView src="blob:v" muted={false} progress={null} error={null} onClose={() => undefined} />,
  );
  return screen.getByTestId('viewer-video') as HTMLVideoElement;
}

describe('VideoView', () => {
  it('shows the download with "加载中" until the file is there', () => {
    render(
      <VideoView src={null} muted={false} progress={0.4} error={null} onClose={() => undefined} />,
    );
    expect(screen.getByTestId('video-loading')).toHaveTextContent('加载中');
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '40');
  });

  it('starts at once, muted at volume 0 when asked, and reads 00:00 / 00:00 before a duration', () => {
    const play = playSpy(Promise.resolve());
    render(<VideoView src="blob:v" muted progress={null} error={null} onClose={() => undefined} />);
    const video = screen.getByTestId('viewer-video') as HTMLVideoElement;
    expect(play).toHaveBeenCalled();
    expect(video.muted).toBe(true);
    expect(video.volume).toBe(0);
    expect(screen.getByTestId('video-time')).toHaveTextContent('00:00 / 00:00');
  });

  it('follows the player: duration, position, playing and buffering', () => {
    const video = openVideo();
    // The element's duration is a read-only getter, so an own property shadows it; configurable
    // lets a test define it again.
    Object.defineProperty(video, 'duration', { configurable: true, value: 65 });
    Object.defineProperty(video, 'currentTime', { configurable: true, value: 5, writable: true });
    fireEvent.loadedMetadata(video);
    fireEvent.timeUpdate(video);
    expect(screen.getByTestId('video-time')).toHaveTextContent('00:05 / 01:05');
    // Metadata and a time update don't end the buffering state it starts in; the playing event
    // does.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    fireEvent.playing(video);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('video-toggle')).toHaveAccessibleName('暂停');
    fireEvent.pause(video);
    expect(screen.getByTestId('video-toggle')).toHaveAccessibleName('播放');
  });

  it('seeks where the track is touched once the duration is known, not before', () => {
    const video = openVideo();
    const track = screen.getByTestId('video-track');
    // The track gets a made-up box: clientX 320 less left 20 is 300 of 400 px, so a 10 s video
    // seeks to 7.5 s.
    vi.spyOn(track, 'getBoundingClientRect').mockReturnValue({ left: 20, width: 400 } as DOMRect);
    fireEvent.pointerDown(track, { clientX: 320, pointerId: 1 });
    // With the duration still 0 the press is ignored and the position stays put.
    expect(video.currentTime).toBe(0);
    Object.defineProperty(video, 'duration', { configurable: true, value: 10 });
    fireEvent.durationChange(video);
    fireEvent.pointerDown(track, { clientX: 320, pointerId: 2 });
    expect(video.currentTime).toBe(7.5);
  });

  it('stays paused, not failed, when the browser refuses to start it', async () => {
    openVideo(Promise.reject(new DOMException('no gesture', 'NotAllowedError')));
    // Lets the rejected promise reach the component's catch, which clears the buffering state,
    // before the checks run.
    await act(async () => undefined);
    expect(screen.getByTestId('video-controls')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('video-toggle')).toHaveAccessibleName('播放');
  });

  it.each([
    ['that never opened', false, '视频无法加载'],
    ['that failed while playing', true, '视频无法播放'],
  ])('replaces a video %s by its error', (_, opened, text) => {
    const video = openVideo();
    // Loaded metadata marks the video as opened, and that alone decides which of the two messages
    // an error shows.
    if (opened) fireEvent.loadedMetadata(video);
    fireEvent.error(video);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByTestId('viewer-video')).toBeNull();
  });
});
