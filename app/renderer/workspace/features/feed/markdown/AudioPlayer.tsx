// The feed's compact audio player. The page's audio element plays; the player drives it and mirrors its
// state. Every start request takes a number, so only the newest counts, and a player that went away
// never goes on sounding.
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { Download, LoaderCircle, Pause, Play } from 'lucide-react';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import { extractFilename, formatTime } from './audio-format';
import './AudioPlayer.css';

export { extractFilename, formatTime } from './audio-format';

/**
 * "starting" lasts from the click until playback begins, fails or is cancelled; a click during it
 * cancels.
 */
type Phase = 'paused' | 'starting' | 'playing';

export const AUDIO_TEXT = Object.freeze({
  load: 'Не удалось загрузить аудио. Попробуйте ещё раз.',
  play: 'Не удалось воспроизвести аудио. Попробуйте ещё раз.',
  seek: 'Не удалось изменить позицию воспроизведения.',
});

export interface AudioPlayerProps {
  src: string;
  filename?: string;
}

const SEEK_STEP_S = 5;
/**
 * Duration is NaN before metadata and Infinity for a live stream. Both become 0, which the player
 * treats as "length unknown, no seeking".
 */
const finiteTotal = (element: HTMLAudioElement) => (Number.isFinite(element.duration) && element.duration > 0 ? element.duration : 0);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

// eslint-disable-next-line max-lines-per-function -- the player's controls share one media element and its state
export function AudioPlayerImpl({ src, filename }: AudioPlayerProps) {
  const audio = useRef<HTMLAudioElement | null>(null);
  const [phase, setPhaseState] = useState<Phase>('paused');
  // Holds the same value as the state, but readable at once: a promise handler would otherwise see
  // the phase of the render that created it.
  const phaseNow = useRef<Phase>('paused');
  // Number of the newest start request. Pausing, cancelling and unmounting raise it too, which
  // makes a pending request outdated.
  const counter = useRef(0);
  // True only while the effect below is mounted; handlers that finish later check it before
  // touching state.
  const active = useRef(false);
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [error, setError] = useState<string | null>(null);

  // The ref is written first so code running before the next render sees the new phase. The empty
  // dependency list keeps this function stable, so the effect below does not rerun and pause
  // playback.
  const setPhase = useCallback((next: Phase) => {
    phaseNow.current = next;
    setPhaseState(next);
  }, []);

  useEffect(() => {
    const element = audio.current;
    if (!element) return undefined;
    active.current = true;
    const onTime = () => {
      if (!active.current) return;
      const total = finiteTotal(element);
      setCurrentTime(Number.isFinite(element.currentTime) ? clamp(element.currentTime, 0, total) : 0);
    };
    const onMeta = () => {
      if (!active.current) return;
      const total = finiteTotal(element);
      setDuration(total);
      onTime();
      // Metadata without a usable length leaves an earlier error on screen.
      if (total > 0) setError(null);
    };
    const onPlaying = () => {
      // The event can be delivered after a pause, so the element's present state decides.
      if (active.current && !element.paused) setPhase('playing');
    };
    const onPause = () => {
      if (!active.current) return;
      // Browsers reject a pending play promise when the element is paused. Raising the number
      // first keeps that rejection from showing as a playback failure.
      counter.current += 1;
      setPhase('paused');
    };
    const onError = () => {
      if (!active.current) return;
      // Ends the current attempt, so its later rejection cannot replace the loading text with the
      // playback text.
      onPause();
      setError(AUDIO_TEXT.load);
    };
    const onEmptied = () => {
      if (!active.current) return;
      onPause();
      setCurrentTime(0);
      setDuration(0);
      setError(null);
    };
    const listeners: Array<[string, () => void]> = [
      ['timeupdate', onTime],
      ['loadedmetadata', onMeta],
      ['durationchange', onMeta],
      ['playing', onPlaying],
      ['pause', onPause],
      ['ended', onPause],
      ['error', onError],
      ['emptied', onEmptied],
    ];
    for (const [name, listener] of listeners) element.addEventListener(name, listener);
    // The element may have failed or loaded before the listeners were in.
    if (element.error) onError();
    else if (element.readyState >= 1) onMeta();
    // Listeners go before the pause, so pausing here does not set state on a player that is being
    // removed. A start still pending is stopped by its own success handler in toggle.
    return () => {
      active.current = false;
      counter.current += 1;
      for (const [name, listener] of listeners) element.removeEventListener(name, listener);
      element.pause();
    };
  }, [setPhase]);

  const toggle = () => {
    const element = audio.current;
    if (!element || !active.current) return;
    // Covers both "starting" and "playing", so the same click cancels a start or pauses the sound.
    if (phaseNow.current !== 'paused') {
      counter.current += 1;
      setPhase('paused');
      element.pause();
      return;
    }
    counter.current += 1;
    // For example, the first click takes 1, a cancel raises the counter to 2 and the next click
    // takes 3; when request 1 settles, 1 no longer equals 3.
    const attempt = counter.current;
    setError(null);
    setPhase('starting');
    let started: Promise<void>;
    // A synchronous throw becomes a rejection, and a play that returns no promise counts as
    // success, so one pair of handlers covers all cases.
    try {
      started = Promise.resolve(element.play());
    } catch (reason) {
      started = Promise.reject(reason);
    }
    started.then(
      () => {
        if (active.current && counter.current === attempt) {
          // The element may have been paused again before this handler ran, so success alone does
          // not prove it is playing.
          setPhase(element.paused ? 'paused' : 'playing');
          return;
        }
        // An outdated success silences the element only if the player is gone or paused. If a
        // newer request is starting or playing, a pause here would stop that one.
        if (!active.current || phaseNow.current === 'paused') element.pause();
      },
      () => {
        if (!active.current || counter.current !== attempt) return;
        setPhase('paused');
        setError(AUDIO_TEXT.play);
      },
    );
  };

  const seekable = Number.isFinite(duration) && duration > 0;
  const seek = (target: number) => {
    const element = audio.current;
    if (!element || !active.current || !seekable || !Number.isFinite(target)) return;
    try {
      element.currentTime = clamp(target, 0, duration);
      // Reads the position back, so the slider shows what the element accepted rather than what
      // was asked for.
      setCurrentTime(element.currentTime);
    } catch {
      setError(AUDIO_TEXT.seek);
    }
  };

  const onSeekClick = (event: MouseEvent<HTMLSpanElement>) => {
    if (!seekable) return;
    const box = event.currentTarget.getBoundingClientRect();
    // A box without width would make the division below meaningless.
    if (!(box.width > 0)) return;
    // With a 60 s track and a bar 200 px wide starting at 100, a click at 150 gives 0.25 and seeks
    // to 15 s.
    seek(duration * clamp((event.clientX - box.left) / box.width, 0, 1));
  };

  const onSeekKey = (event: KeyboardEvent<HTMLSpanElement>) => {
    // Combinations with these modifiers are left to the browser and the system.
    if (!seekable || event.altKey || event.ctrlKey || event.metaKey) return;
    let target: number;
    switch (event.key) {
      case 'ArrowRight':
      case 'ArrowUp':
        // May pass the end of the track; seek clamps it, so 58 s in a 60 s track goes to 60.
        target = currentTime + SEEK_STEP_S;
        break;
      case 'ArrowLeft':
      case 'ArrowDown':
        target = currentTime - SEEK_STEP_S;
        break;
      case 'Home':
        target = 0;
        break;
      case 'End':
        target = duration;
        break;
      default:
        // Leaves before preventDefault, so Tab and other keys keep their normal effect.
        return;
    }
    // Arrow keys, Home and End would otherwise also scroll the page.
    event.preventDefault();
    seek(target);
  };

  // Only a missing filename falls back to the source; an empty string is kept as given.
  const name = filename ?? extractFilename(src);
  // The guard avoids 0 / 0 before metadata; 15 s of 60 s gives 25.
  const progress = duration > 0 ? (currentTime / duration) * 100 : 0;

  return (
    <span className="nirka-audio-player">
      <audio ref={audio} src={src} preload="metadata" />
      <span className="nirka-audio-player__row">
        <button
          type="button"
          className="nirka-audio-player__play"
          aria-label={phase === 'paused' ? 'Play' : phase === 'starting' ? 'Отменить воспроизведение' : 'Pause'}
          aria-busy={phase === 'starting' ? true : undefined}
          onClick={toggle}
        >
          {phase === 'paused' ? (
            <NirkaIcon icon={Play} size={16} className="nirka-audio-player__play-glyph" />
          ) : phase === 'starting' ? (
            <NirkaIcon icon={LoaderCircle} size={16} className="nirka-audio-player__spinner" />
          ) : (
            <NirkaIcon icon={Pause} size={16} />
          )}
        </button>
        <span
          className="nirka-audio-player__seek"
          role="slider"
          aria-label="Позиция воспроизведения"
          aria-valuemin={0}
          aria-valuenow={currentTime}
          aria-valuemax={duration}
          aria-valuetext={`${formatTime(currentTime)} из ${formatTime(duration)}`}
          aria-disabled={!seekable}
          tabIndex={seekable ? 0 : -1}
          onClick={onSeekClick}
          onKeyDown={onSeekKey}
        >
          <span className="nirka-audio-player__track">
            <span className="nirka-audio-player__fill" style={{ width: `${progress}%` }} />
          </span>
        </span>
        <span className="nirka-audio-player__time">
          {formatTime(currentTime)} / {formatTime(duration)}
        </span>
        <a className="nirka-audio-player__download" href={src} download={name} aria-label="Скачать">
          <NirkaIcon icon={Download} size={14} />
        </a>
      </span>
      <span className="nirka-audio-player__filename" title={name}>
        {name}
      </span>
      {error ? (
        <span className="nirka-audio-player__error" role="alert">
          {error}
        </span>
      ) : null}
    </span>
  );
}

/**
 * Keying by src remounts the player for a new source: the old element is paused by its cleanup,
 * and position, error and request number start afresh. A change of filename alone keeps the player
 * and its playback.
 */
export const AudioPlayer = memo(function AudioPlayer({ src, filename }: AudioPlayerProps) {
  return <AudioPlayerImpl key={src} src={src} filename={filename} />;
});
