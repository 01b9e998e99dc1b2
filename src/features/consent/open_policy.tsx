/**
 * Opening the 《用户协议》 or the 《隐私政策》 over the current page of the root stack, from the
 * consent sheet, the registration form and the settings. The pages' code (the texts) is a chunk
 * of its own, so that the first screen does not carry it; `prefetchPolicyPages` fetches it in an
 * idle moment, and a page whose chunk cannot be fetched says so and offers 重试.
 */
import { IonContent } from '@ionic/react';
import { Component, Suspense, lazy, useCallback, useRef, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { useRootNav } from '../../ui/root_nav';
import { AppInlineError, AppSpinner } from '../../ui/widgets/app_components';
import { ProfilePageHeader, profileBackground } from '../profile/profile_widgets';
import type { PolicyTextPageProps } from './policy_page';
import type { PolicyKind } from './policy_texts';

export const POLICY_LOAD_FAILED = '页面加载失败，请检查网络后重试';

let loading: Promise<ComponentType<PolicyTextPageProps>> | undefined;
function loadPolicyPage(): Promise<ComponentType<PolicyTextPageProps>> {
  loading ??= import('./policy_page').then(
    (m) => m.PolicyTextPage,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Fetches the pages' chunk now, unless it has come or is on its way; a failure is left for the page. */
export function prefetchPolicyPages(): Promise<void> {
  return loadPolicyPage().then(
    () => undefined,
    () => undefined,
  );
}

const makeLazy = () => lazy(() => loadPolicyPage().then((component) => ({ default: component })));
let PolicyLazy = makeLazy();

const TITLES: Record<PolicyKind, string> = { privacy: '《隐私政策》', terms: '《用户协议》' };

class PolicyLoadBoundary extends Component<{ kind: PolicyKind; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly retry = () => {
    PolicyLazy = makeLazy();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <PolicyFrame kind={this.props.kind}>
        <AppInlineError message={POLICY_LOAD_FAILED} onRetry={this.retry} retryTestId="policy-retry" />
      </PolicyFrame>
    );
  }
}

function PolicyFrame({ kind, children }: { kind: PolicyKind; children: ReactNode }) {
  return (
    <IonContent style={{ '--background': profileBackground() } as CSSProperties}>
      <div style={{ padding: 'calc(var(--ion-safe-area-top, 0px) + 8px) 0 0' }}>
        <ProfilePageHeader title={TITLES[kind]} />
        <div className="policy-loading">{children}</div>
      </div>
    </IonContent>
  );
}

function PolicyLoaded({ kind }: { kind: PolicyKind }) {
  const Page = PolicyLazy;
  return <Page kind={kind} />;
}

/** The page of a text, as pushed onto the root stack. */
export function PolicyPageLoader({ kind }: { kind: PolicyKind }) {
  return (
    <PolicyLoadBoundary kind={kind}>
      <Suspense
        fallback={
          <PolicyFrame kind={kind}>
            <AppSpinner size={28} label="正在加载" />
          </PolicyFrame>
        }
      >
        <PolicyLoaded kind={kind} />
      </Suspense>
    </PolicyLoadBoundary>
  );
}

/**
 * A function that pushes the page of a text onto the root stack. While one is being pushed a
 * second tap opens nothing; the page closes with its back button or the system back.
 */
export function usePolicyOpener(): (kind: PolicyKind) => void {
  const nav = useRootNav();
  const open = useRef(false);
  return useCallback(
    (kind: PolicyKind) => {
      if (open.current) return;
      open.current = true;
      void nav
        .push(() => <PolicyPageLoader kind={kind} />)
        .finally(() => {
          open.current = false;
        });
    },
    [nav],
  );
}
