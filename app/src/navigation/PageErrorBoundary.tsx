// A page that throws while rendering takes only itself down: the rest of the
// stack stays, the fault goes to the console, and the user sees a short text
// with a way back (or a way to start again when it was the only page).
import { Component, type ErrorInfo, type ReactNode } from 'react';

export const PAGE_FAILED_TEXT = 'This page could not be shown.';

interface Props {
  children: ReactNode;
  /** Closes the page; absent when it is the only one. */
  onBack: (() => void) | undefined;
}

export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[varnel] a page failed to render:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return (
      <div className="page page-failed" role="alert">
        <p>{PAGE_FAILED_TEXT}</p>
        {onBack ? (
          <button type="button" onClick={onBack}>
            Back
          </button>
        ) : (
          <button type="button" onClick={() => location.reload()}>
            Start again
          </button>
        )}
      </div>
    );
  }
}
