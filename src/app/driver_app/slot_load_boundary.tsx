import { Component, type ReactNode } from 'react';
import { AppInlineError } from '../../ui/widgets/app_components';
import { retryFailedScreens } from './lazy_pages';

export const SLOT_LOAD_FAILED = '页面加载失败，请检查网络后重试';

interface SlotLoadBoundaryProps {
  children: ReactNode;
}

interface SlotLoadBoundaryState {
  failed: boolean;
}

/**
 * Catches a screen of a shell slot that could not be shown, most often a
 * screen whose code could not be fetched (no network before the app's files
 * were stored), and shows a message with "重试" instead of leaving the slot
 * blank. "重试" renders the screen again, which fetches its code anew (once:
 * until the next "重试", a failed screen keeps its failure).
 */
export class SlotLoadBoundary extends Component<SlotLoadBoundaryProps, SlotLoadBoundaryState> {
  override state: SlotLoadBoundaryState = { failed: false };

  static getDerivedStateFromError(): SlotLoadBoundaryState {
    return { failed: true };
  }

  private readonly retry = () => {
    retryFailedScreens();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="driver-shell__loading">
        <AppInlineError message={SLOT_LOAD_FAILED} onRetry={this.retry} retryTestId="shell-slot-retry" />
      </div>
    );
  }
}
