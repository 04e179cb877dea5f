/*
 * Runs the player against a fake media element and checks how its button, slider, time text and
 * error text follow that element. Each player test renders first, then replaces the element's
 * playback members through stubElement, and after that moves the state by hand and fires the
 * matching event. Play promises stay open until a test settles them, which is how late and failed
 * starts are reproduced. The last group checks the two text helpers on plain values.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AudioPlayer, extractFilename, formatTime } from './AudioPlayer';

/** Drives the player's audio element as the browser would: its state and its events. */
function stubElement(options: { duration?: number } = {}) {
  // Call this after render: it looks the element up in the document, and by then the player's
  // listeners are attached.
  const element = document.querySelector('audio')!;
  const state = {
    paused: true,
    duration: options.duration ?? Number.NaN,
    currentTime: 0,
    pauses: 0,
    plays: [] as Array<{ resolve(): void; reject(e: unknown): void }>,
  };
  // Own properties hide the prototype's accessors on this one element, so other tests are
  // unaffected.
  Object.defineProperties(element, {
    paused: { get: () => state.paused, configurable: true },
    duration: { get: () => state.duration, configurable: true },
    currentTime: { get: () => state.currentTime, set: (v: number) => (state.currentTime = v), configurable: true },
    play: {
      value: () =>
        new Promise<void>((resolve, reject) => {
          // The promise is kept rather than settled, so a test can act between the click and the
          // start of playback.
          state.plays.push({
            resolve: () => {
              // The flag flips before the promise resolves because the player reads paused in its
              // success handler.
              state.paused = false;
              resolve();
            },
            reject,
          });
        }),
      configurable: true,
    },
    pause: {
      value: () => {
        state.pauses += 1;
        state.paused = true;
      },
      configurable: true,
    },
  });
  // The stub fires nothing by itself, so a test sets the state and then emits the event. Wrapping
  // in act applies the resulting render before the next check.
  const emit = (name: string) => act(() => void element.dispatchEvent(new Event(name)));
  return { element, state, emit };
}

const playButton = () => document.querySelector('.nirka-audio-player__play')!;
const seekBar = () => screen.getByRole('slider', { name: 'Позиция воспроизведения' });
const time = () => document.querySelector('.nirka-audio-player__time')!.textContent;

describe('audio player', () => {
  it('start then cancel stays paused and silent even when playback starts later', async () => {
    render(<AudioPlayer src="clip.wav" />);
    const { state } = stubElement({ duration: 10 });
    fireEvent.click(playButton());
    expect(playButton().getAttribute('aria-label')).toBe('Отменить воспроизведение');
    expect(playButton().getAttribute('aria-busy')).toBe('true');
    fireEvent.click(playButton());
    expect(playButton().getAttribute('aria-label')).toBe('Play');
    // The cancelling click has already paused once, so the count is taken here to isolate the
    // pause caused by the late start.
    const pausesBefore = state.pauses;
    // The late success sets paused to false; the player finds its request outdated and its phase
    // paused, and pauses again.
    await act(async () => state.plays[0].resolve());
    expect(state.paused).toBe(true);
    expect(state.pauses).toBe(pausesBefore + 1);
    expect(playButton().getAttribute('aria-label')).toBe('Play');
  });

  it('plays, pauses on the element pause, and shows the play failure', async () => {
    render(<AudioPlayer src="clip.wav" />);
    const { state, emit } = stubElement({ duration: 10 });
    fireEvent.click(playButton());
    await act(async () => state.plays[0].resolve());
    expect(playButton().getAttribute('aria-label')).toBe('Pause');
    state.paused = true;
    emit('pause');
    expect(playButton().getAttribute('aria-label')).toBe('Play');
    fireEvent.click(playButton());
    await act(async () => state.plays[1].reject(new Error('NotAllowedError')));
    expect(screen.getByRole('alert').textContent).toBe('Не удалось воспроизвести аудио. Попробуйте ещё раз.');
  });

  it('a stream without a finite duration shows 0:00 / 0:00 and cannot be sought', () => {
    render(<AudioPlayer src="stream" />);
    const { state, emit } = stubElement({ duration: Number.POSITIVE_INFINITY });
    // A position of 12 is clamped against a total of 0, because an infinite duration counts as
    // none.
    state.currentTime = 12;
    emit('loadedmetadata');
    emit('timeupdate');
    expect(time()).toBe('0:00 / 0:00');
    expect(seekBar().getAttribute('tabindex')).toBe('-1');
    expect(seekBar().getAttribute('aria-disabled')).toBe('true');
    fireEvent.keyDown(seekBar(), { key: 'End' });
    expect(state.currentTime).toBe(12);
  });

  it('arrow keys step 5 s within the track; Home and End go to its ends', () => {
    render(<AudioPlayer src="clip.wav" />);
    const { state, emit } = stubElement({ duration: 60 });
    emit('loadedmetadata');
    expect(seekBar().getAttribute('tabindex')).toBe('0');
    state.currentTime = 58;
    // Arrow keys step from the player's own copy of the position, so it must hear of the 58 first.
    // Then 58 + 5 = 63 is cut to 60.
    emit('timeupdate');
    fireEvent.keyDown(seekBar(), { key: 'ArrowRight' });
    expect(state.currentTime).toBe(60);
    expect(seekBar().getAttribute('aria-valuetext')).toBe('1:00 из 1:00');
    state.currentTime = 3;
    emit('timeupdate');
    // 3 - 5 = -2 is raised to 0.
    fireEvent.keyDown(seekBar(), { key: 'ArrowLeft' });
    expect(state.currentTime).toBe(0);
    fireEvent.keyDown(seekBar(), { key: 'End' });
    expect(state.currentTime).toBe(60);
    // With Ctrl held the key is ignored, so the position stays at 60 instead of moving to 55.
    fireEvent.keyDown(seekBar(), { key: 'ArrowLeft', ctrlKey: true });
    expect(state.currentTime).toBe(60);
  });

  it('unmounting while playing pauses the element', async () => {
    const { unmount } = render(<AudioPlayer src="clip.wav" />);
    const { state } = stubElement({ duration: 10 });
    fireEvent.click(playButton());
    await act(async () => state.plays[0].resolve());
    expect(state.paused).toBe(false);
    unmount();
    expect(state.paused).toBe(true);
  });

  it('a loading error shows its text until metadata with a duration arrives', () => {
    render(<AudioPlayer src="https://example.com/a.mp3" />);
    const { emit } = stubElement({ duration: 4 });
    emit('error');
    expect(screen.getByRole('alert').textContent).toBe('Не удалось загрузить аудио. Попробуйте ещё раз.');
    // The stubbed duration of 4 is what clears the error; metadata without a usable duration would
    // leave it.
    emit('loadedmetadata');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(time()).toBe('0:00 / 0:04');
  });

  it('shows the file name and offers the download under it', () => {
    render(<AudioPlayer src="https://example.com/media/voice%20note.mp3" />);
    const link = screen.getByRole('link', { name: 'Скачать' });
    expect(link.getAttribute('download')).toBe('voice note.mp3');
    expect(document.querySelector('.nirka-audio-player__filename')!.getAttribute('title')).toBe('voice note.mp3');
  });
});

describe('audio texts', () => {
  // Minutes are not folded into hours, fractions of a second are dropped, and values that are
  // negative or not finite read as zero.
  it.each([
    [75 * 60 + 3, '75:03'],
    [59.9, '0:59'],
    [Number.NaN, '0:00'],
    [-1, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('formatTime(%s) is %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  // A broken percent escape keeps the raw name instead of throwing, a backslash also separates
  // folders, and a source with no last segment falls back to "audio".
  it.each([
    ['https://example.com/media/voice%20note.mp3', 'voice note.mp3'],
    ['https://example.com/media/', 'audio'],
    ['clips\\a.ogg', 'a.ogg'],
    ['https://example.com/bad%E0%A4%A.mp3', 'bad%E0%A4%A.mp3'],
    ['', 'audio'],
  ])('extractFilename(%j) is %j', (src, name) => {
    expect(extractFilename(src)).toBe(name);
  });
});
