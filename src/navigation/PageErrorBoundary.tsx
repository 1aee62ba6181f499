import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AppLogger } from '../core/log/AppLogger';
import { retryFailedPageLoads } from './lazyPage';

/** What a page that failed is shown as: the app's own error view, with a retry. */
export type PageErrorView = (retry: () => void) => ReactNode;

interface Props {
  location: string | null;
  view: PageErrorView;
  children: ReactNode;
}

/**
 * Keeps one page's failure (its code not loading, or a render that throws) in that page's place:
 * the pages beneath and the stack stay as they were, and back still works.
 */
export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    AppLogger.logError(
      `Page failed: ${this.props.location ?? '(plain page)'}`,
      error,
      info.componentStack ?? undefined,
      'Navigator',
    );
  }

  private readonly retry = (): void => {
    retryFailedPageLoads();
    this.setState({ failed: false });
  };

  render(): ReactNode {
    return this.state.failed ? this.props.view(this.retry) : this.props.children;
  }
}
