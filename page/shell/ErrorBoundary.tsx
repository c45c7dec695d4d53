import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useT } from '../i18n/lang';

interface Props {
  children?: ReactNode;
  /** Show nothing at all in place of failed children. */
  silent?: boolean;
}

/** Keeps one broken view from taking the page down: failed children give way to a card (or nothing). */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    const message = error instanceof Error ? error.message : String(error);
    console.error('[renderer] view crashed:', message, info.componentStack ?? '');
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    if (this.props.silent) return null;
    return <CrashCard onRetry={() => this.setState({ failed: false })} />;
  }
}

function CrashCard({ onRetry }: { onRetry(): void }) {
  const t = useT();
  return (
    <div className="crash" role="alert">
      <div className="crash-card">
        <h2>{t('这里出了点问题')}</h2>
        <p>
          {t(
            '界面暂时出了点问题，不影响你的任务和数据。可以重试；若反复出现，请重启应用或到 设置 → 关于我 反馈。',
          )}
        </p>
        <button type="button" className="btn primary" onClick={onRetry}>
          {t('重试')}
        </button>
      </div>
    </div>
  );
}
