import { Component, type ErrorInfo, type ReactNode } from 'react';
import { RetryMessage, retryMessageStyles as styles } from './widgets/retry_message';

interface Props {
  children: ReactNode;
  /** Leaves the broken screen; absent on the first route, which has nowhere to go back to. */
  onLeave?: () => void;
}

/**
 * Keeps a screen that throws while rendering from blanking the whole app: only its own route
 * shows a short message, with a retry and, for a pushed screen, the way back.
 */
export class RouteErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Nothing is logged: the program keeps no log, and the message says what the user can do.
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const { onLeave } = this.props;
    return (
      <RetryMessage
        role="alert"
        message={'نمایش این صفحه ممکن نشد؛ دوباره تلاش کن.'}
        onRetry={() => this.setState({ failed: false })}
      >
        {onLeave ? (
          <button type="button" className={styles.retry} onClick={() => onLeave()}>
            {'بازگشت'}
          </button>
        ) : null}
      </RetryMessage>
    );
  }
}
