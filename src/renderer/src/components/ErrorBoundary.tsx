// Keeps a failing screen from blanking the window: shows its message instead.
import { Component, type ReactNode } from 'react';

/**
 * Catches errors thrown while its children render and shows the message with a retry button;
 * errors in event handlers do not reach it.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  /**
   * React merges this result into the state, and the render that follows takes the notice branch.
   */
  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentDidCatch(error: Error) {
    console.error('界面出错', error);
  }

  override render() {
    // Retry sets error back to null, which mounts the children anew; if they throw again, the
    // notice returns.
    if (this.state.error) {
      return (
        <div className="crash">
          <div className="notice notice-danger" role="alert">
            <div>
              <strong>这个页面出错了：</strong>
              {this.state.error.message || '未知错误'}
              <div style={{ marginTop: 8 }}>
                <button type="button" className="btn btn-sm" onClick={() => this.setState({ error: null })}>
                  重试
                </button>
              </div>
            </div>
          </div>
        </div>
      );
    }
    return this.props.children;
  }
}
