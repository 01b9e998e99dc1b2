/**
 * The consent sheet shown before anything else at first launch, and again whenever the texts'
 * version has gone up: a short summary of what the app processes and why, links to the
 * 《用户协议》 and the 《隐私政策》, and "不同意" / "同意并继续". Nothing is ticked for the driver.
 *
 * "不同意" explains that the app cannot be used without consent and offers to read again, or
 * on Android to leave (iPhone forbids an app to close itself, so there the sheet stays).
 *
 * A tap that landed before the sheet was on screen (a finger already down on the start-up
 * frame, or a touch the phone delivers late) cannot agree: "同意并继续" counts only a press
 * that began on it after the sheet's first frame was painted.
 */
import { IonContent } from '@ionic/react';
import { Capacitor } from '@capacitor/core';
import { useEffect, useId, useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent } from 'react';
import { whenIdle } from '../../app/driver_app/lazy_pages';
import { exitApp } from '../../platform/back_button';
import { usePolicyOpener, prefetchPolicyPages } from './open_policy';
import './consent.css';

export const CONSENT_TITLE = '用户协议与隐私政策';
export const REFUSED_TITLE = '需要您的同意';
export const REFUSED_TEXT =
  '溪衡司机端需要处理您的姓名、车辆和运输记录才能为您办理车辆计划。不同意《用户协议》和《隐私政策》，将无法使用本应用。您可以再次查看后决定。';

/** Event times are milliseconds since the page's time origin; a few older WebViews give them since 1970. */
const EPOCH_TIMES = 1e12;

/**
 * Whether an event happened after the sheet's first frame was painted. Answers false until it
 * has been painted.
 */
function useShownSince(): (eventTime: number) => boolean {
  const shown = useRef<{ page: number; epoch: number } | undefined>(undefined);
  useEffect(() => {
    // The second frame's callback runs once the first frame with the sheet has been painted.
    let inner = 0;
    const outer = requestAnimationFrame(() => {
      inner = requestAnimationFrame(() => {
        shown.current = { page: performance.now(), epoch: Date.now() };
      });
    });
    return () => {
      cancelAnimationFrame(outer);
      cancelAnimationFrame(inner);
    };
  }, []);
  return (eventTime) => {
    const since = shown.current;
    if (since === undefined) return false;
    return eventTime >= (eventTime > EPOCH_TIMES ? since.epoch : since.page);
  };
}

export interface ConsentSheetProps {
  /** The driver agreed (called once). */
  onAgree: () => void;
  /** Whether "退出应用" is offered: Android only. */
  canExit?: boolean;
  /** Closes the app (Android). */
  onExit?: () => void;
}

export function ConsentSheet({ onAgree, canExit = Capacitor.getPlatform() === 'android', onExit = () => void exitApp() }: ConsentSheetProps) {
  const [refused, setRefused] = useState(false);
  const openPolicy = usePolicyOpener();
  const shownSince = useShownSince();
  const pressedAfterShown = useRef(false);
  const agreed = useRef(false);
  const titleId = useId();

  // The texts' code is fetched in an idle moment, so that a tap on a link opens the page at once.
  useEffect(() => {
    void whenIdle().then(prefetchPolicyPages);
  }, []);

  const onAgreePointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    pressedAfterShown.current = shownSince(event.timeStamp);
  };
  const agree = (event: MouseEvent<HTMLButtonElement>) => {
    // A click with no pointer behind it (keyboard, screen reader) has detail 0.
    const fromPointer = event.detail !== 0;
    const counts = shownSince(event.timeStamp) && (!fromPointer || pressedAfterShown.current);
    pressedAfterShown.current = false;
    if (!counts || agreed.current) return;
    agreed.current = true;
    onAgree();
  };

  const link = (kind: 'terms' | 'privacy', label: string) => (
    <button type="button" className="app-plain-button consent-link" data-testid={`consent-open-${kind}`} onClick={() => openPolicy(kind)}>
      {label}
    </button>
  );

  return (
    <IonContent fullscreen style={{ '--background': 'var(--auth-background)' } as CSSProperties}>
      <div className="consent-screen">
        <p className="consent-brand" aria-hidden="true">
          溪衡司机端
        </p>
        {refused ? (
          <section className="consent-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId} data-testid="consent-refused">
            <h1 id={titleId} className="consent-title">
              {REFUSED_TITLE}
            </h1>
            <p className="consent-text">{REFUSED_TEXT}</p>
            <div className="consent-actions">
              <button type="button" className="app-plain-button consent-primary" data-testid="consent-read-again" onClick={() => setRefused(false)}>
                再次查看
              </button>
              {canExit && (
                <button type="button" className="app-plain-button consent-secondary" data-testid="consent-exit" onClick={onExit}>
                  退出应用
                </button>
              )}
            </div>
          </section>
        ) : (
          <section className="consent-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId} data-testid="consent-sheet">
            <h1 id={titleId} className="consent-title">
              {CONSENT_TITLE}
            </h1>
            <p className="consent-text">
              欢迎使用溪衡司机端！使用前请阅读{link('terms', '《用户协议》')}和{link('privacy', '《隐私政策》')}。为办理车辆计划，我们会处理：
            </p>
            <ul className="consent-list">
              <li>姓名和密码：用于注册、登录和注销账号；</li>
              <li>车辆信息、接单与装卸记录（地点、日期、重量）和回单照片：用于完成和结算运输；</li>
              <li>登录凭证：加密保存在本机，保持登录状态。</li>
            </ul>
            <p className="consent-text">本应用不含第三方统计、广告或推送代码，不向第三方提供您的信息。您可随时在“我的 → 设置”中查看这两份文本。</p>
            <div className="consent-actions">
              <button
                type="button"
                className="app-plain-button consent-primary"
                data-testid="consent-agree"
                onPointerDown={onAgreePointerDown}
                onClick={agree}
              >
                同意并继续
              </button>
              <button type="button" className="app-plain-button consent-secondary" data-testid="consent-disagree" onClick={() => setRefused(true)}>
                不同意
              </button>
            </div>
          </section>
        )}
      </div>
    </IonContent>
  );
}
