// A part of the page that fails to load its code or to draw is replaced by what `instead` draws (nothing
// unless given), and logged, instead of taking the whole app down with it.
import { Component, type ErrorInfo, type ReactNode } from "react";

export class FailureBoundary extends Component<
  { children: ReactNode; what: string; instead?: (error: unknown) => ReactNode },
  { failure: { error: unknown } | null }
> {
  state = { failure: null as { error: unknown } | null };
  static getDerivedStateFromError(error: unknown) {
    return { failure: { error } };
  }
  componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error(`${this.props.what} failed: `, error, info.componentStack);
  }
  render() {
    const { failure } = this.state;
    return failure === null ? this.props.children : (this.props.instead?.(failure.error) ?? null);
  }
}
