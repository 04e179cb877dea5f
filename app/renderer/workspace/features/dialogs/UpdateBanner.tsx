// The update banner in all its stages, and the profile menu's card built on it.
import { AlertCircle, Download, RefreshCw, Sparkles } from 'lucide-react';
import { classNames } from '../../foundation/icon-props';
import type { AppUpdateState } from './use-desktop-update-state';
import { UPDATE_CHECK_FAILED } from './use-desktop-update-state';
import './update.css';

/**
 * The leading space belongs to the suffix, so a missing or empty version leaves no stray gap in
 * the sentence: '1.2.0' gives ' v1.2.0', undefined gives ''.
 */
const withVersion = (version: string | undefined) => (version ? ` v${version}` : '');
/**
 * Not every stage in the union carries a version, so the key is checked before it is read. The
 * last branch of UpdateBanner needs this because its state is not narrowed to a single stage.
 */
const versionOf = (state: AppUpdateState) => ('version' in state ? state.version : undefined);

/** A pushed percent as a bar width: 0..100, fractions kept. */
export function barPercent(percent: unknown): number {
  // The value arrives untyped: a string such as '40', NaN or Infinity counts as 0. The clamp below
  // then turns 130 into 100 and -5 into 0, while 42.5 stays as it is.
  const value = typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
  return Math.min(100, Math.max(0, value));
}

/**
 * The percent goes unchanged into both the aria value and the CSS width, so callers must bring it
 * into 0..100 first. UpdateBanner does that with barPercent.
 */
export function UpdateProgressBar({ percent, label }: { percent: number; label?: string }) {
  return (
    <div
      className="nirka-update-banner__bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className="nirka-update-banner__fill" style={{ width: `${percent}%` }} />
    </div>
  );
}

export interface UpdateBannerProps {
  state: AppUpdateState;
  /**
   * Without a handler the restart button is still drawn, but disabled.
   */
  onRestart?: () => void;
  restarting?: boolean;
  className?: string;
}

export function UpdateBanner({ state, onRestart, restarting = false, className }: UpdateBannerProps) {
  const stage = state.stage;
  // These two stages have nothing to tell the user, so the strip takes no room in the layout.
  if (stage === 'idle' || stage === 'none') return null;
  const base = classNames('nirka-update-banner', className);
  if (stage === 'checking') {
    return (
      <div className={base} role="status" data-stage={stage}>
        <RefreshCw size={14} aria-hidden={true} className="nirka-update-banner__spin" />
        <span>Проверка обновлений…</span>
      </div>
    );
  }
  // An alert role is announced at once, while the other stages use the politer status role. An
  // empty message falls back to the shared text too, because the test is `||` and not `??`.
  if (stage === 'error') {
    return (
      <div className={base} role="alert" data-stage={stage} data-tone="error">
        <AlertCircle size={14} aria-hidden={true} />
        <span>{state.message || UPDATE_CHECK_FAILED}</span>
      </div>
    );
  }
  if (stage === 'available') {
    return (
      <div className={base} role="status" data-stage={stage}>
        <Download size={14} aria-hidden={true} />
        <span>{`Доступно обновление${withVersion(state.version)}`}</span>
      </div>
    );
  }
  if (stage === 'downloading') {
    return (
      <div className={base} role="status" data-stage={stage}>
        <RefreshCw size={14} aria-hidden={true} className="nirka-update-banner__spin" />
        <span>{`Скачиваю обновление${withVersion(state.version)}…`}</span>
        <UpdateProgressBar percent={barPercent(state.percent)} />
      </div>
    );
  }
  // Everything not returned above lands here, so a stage newly added to the union would be
  // announced as ready to restart until it gets its own branch before this point.
  return (
    <div className={base} role="status" data-stage={stage}>
      <Download size={14} aria-hidden={true} />
      <span>{`Обновление${withVersion(versionOf(state))} готово к перезапуску`}</span>
      <button type="button" className="nirka-update-banner__action" disabled={restarting || !onRestart} onClick={() => onRestart?.()}>
        {restarting ? 'Перезапуск…' : 'Перезапустить'}
      </button>
    </div>
  );
}

export interface ProfileUpdateBannerProps extends UpdateBannerProps {
  onOpenWhatsNew?: () => void;
}

/**
 * The card covers fewer stages than the strip: errors are handed to UpdateBanner, an available or
 * downloaded update gets the card, and checking or downloading shows nothing here.
 */
export function ProfileUpdateBanner({ state, onRestart, restarting = false, onOpenWhatsNew, className }: ProfileUpdateBannerProps) {
  if (state.stage === 'error') return <UpdateBanner state={state} className={className} />;
  if (state.stage !== 'available' && state.stage !== 'downloaded') return null;
  // Past the guard only two stages remain and both carry a version, so it is read directly. This
  // flag picks the icon, the title and the hint, and keeps the restart button for a downloaded
  // update.
  const available = state.stage === 'available';
  const Glyph = available ? Sparkles : Download;
  return (
    <div className={classNames('nirka-profile-update', className)} role="status" data-stage={state.stage}>
      <Glyph size={16} aria-hidden={true} className="nirka-profile-update__icon" />
      <div className="nirka-profile-update__text">
        <p className="nirka-profile-update__title">
          {available ? `Доступно обновление${withVersion(state.version)}` : `Обновление${withVersion(state.version)} готово`}
        </p>
        <p className="nirka-profile-update__hint">{available ? 'Скачайте, когда будете готовы' : 'Перезапустите, чтобы применить'}</p>
      </div>
      <div className="nirka-profile-update__actions">
        {onOpenWhatsNew && (
          <button type="button" className="nirka-profile-update__button" onClick={() => onOpenWhatsNew()}>
            Что нового
          </button>
        )}
        {!available && (
          <button
            type="button"
            className="nirka-profile-update__button nirka-profile-update__button--primary"
            disabled={restarting || !onRestart}
            onClick={() => onRestart?.()}
          >
            {restarting ? '…' : 'Перезапустить'}
          </button>
        )}
      </div>
    </div>
  );
}
