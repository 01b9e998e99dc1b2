/**
 * The start-up screen: a progress form while the session is restored, a failure form with
 * "重试" when restoring failed. Its progress form is also drawn, as static HTML, by index.html
 * before any script has run, with this page's style sheet put inline by the build
 * (scripts/startup_frame_css.ts); that copy lies over the app until the
 * root stack has put its first page into the document, then `removeStaticFirstFrame` takes it
 * away in the same frame.
 */
import { AppColor } from '../../ui/app_theme';
import { AppSvgIcon } from '../../ui/widgets/app_components';
import './startup_page.css';
import './startup_failure.css';

export { STATIC_FIRST_FRAME_ID, removeStaticFirstFrame } from '../static_first_frame';

export interface StartupPageProps {
  /** The progress form (true) or the failure form (false). */
  restoring: boolean;
  /** The failure message. */
  message?: string;
  /** The repository holds a session in memory: restoring a session rather than starting up. */
  hasSession: boolean;
  onRetry: () => void;
}

export function StartupPage({ restoring, message, hasSession, onRetry }: StartupPageProps) {
  if (restoring) {
    return (
      <div className="startup-page">
        <div className="startup-column" role="status">
          <StartupSpinner />
          <p className="startup-text">{hasSession ? '正在恢复会话' : '正在启动'}</p>
        </div>
      </div>
    );
  }
  return (
    <div className="startup-page">
      <div className="startup-column">
        <AppSvgIcon name="exclamationmark.circle" size={44} color={AppColor.tertiaryText} />
        <h1 className="startup-title">{hasSession ? '会话恢复失败' : '暂时无法启动'}</h1>
        <p className="startup-message" role="alert">
          {message ?? '请稍后重试。'}
        </p>
        <button type="button" className="app-plain-button startup-retry" data-testid="startup-retry" onClick={onRetry}>
          重试
        </button>
      </div>
    </div>
  );
}

/** The iOS activity indicator (radius 15) drawn in CSS, identical to the one of the first frame. */
function StartupSpinner() {
  return (
    <span className="startup-spinner" aria-hidden="true">
      {Array.from({ length: 12 }, (_, i) => (
        <i key={i} />
      ))}
    </span>
  );
}
