import { Component, type ErrorInfo, type ReactNode } from "react";
import { errorText } from "../shared/error_text";

export interface AppErrorBoundaryProps {
  children: ReactNode;
  /** One debug-log line per caught failure. */
  log(line: string): void;
  /** Leaves the failed session: resolves once the login screen can be shown. */
  leaveToLogin(): Promise<void>;
}

/**
 * Catches a screen that fails while it is drawn, so the app shows a short error view with a way
 * back instead of an empty page. Reload starts the app over; the login button drops the stored
 * session and draws the screens afresh from the session gate.
 */
export class AppErrorBoundary extends Component<AppErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.log(`Ekran xatosi: ${errorText(error)}`);
  }

  private readonly toLogin = (): void => {
    void this.props
      .leaveToLogin()
      .catch((error: unknown) => this.props.log(`Ekran xatosi: ${errorText(error)}`))
      .finally(() => this.setState({ failed: false }));
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen app-error" role="alert" data-testid="app-error">
        <div className="app-error-body">
          <h1 className="app-error-title">Kutilmagan xatolik</h1>
          <p className="app-error-text">Ilovada xatolik yuz berdi. Ilovani qayta yuklang yoki kirish sahifasiga qayting.</p>
          <button
            type="button"
            className="app-error-button primary"
            data-testid="app-error-reload"
            onClick={() => window.location.reload()}
          >
            Qayta yuklash
          </button>
          <button type="button" className="app-error-button" data-testid="app-error-login" onClick={this.toLogin}>
            Kirish sahifasiga qaytish
          </button>
        </div>
      </div>
    );
  }
}
