import { Component, type ErrorInfo, type ReactNode } from "react";
import { ApplicationError } from "../models/application_error";
import { debugLog, formatValue } from "../utils/debug_log";
import { BlocErrorView } from "./common";
import styles from "./page_error_boundary.module.css";

interface Props {
  /** Names the page in the debug log. */
  readonly name: string;
  readonly children: ReactNode;
}

/**
 * Keeps a page's failure to draw to that page: it shows the full-screen error view in the page's place,
 * whose retry draws the page again, while the rest of the app goes on. The failure itself reaches the
 * error-reporting service through the root's handler of caught errors.
 */
export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog(`${this.props.name} could not be drawn: ${formatValue(error)}${info.componentStack ?? ""} ❌`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className={styles.failed}>
        <BlocErrorView
          error={ApplicationError.unknownError}
          onRetry={() => this.setState({ failed: false })}
        />
      </div>
    );
  }
}
