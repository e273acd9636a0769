import type { ErrorBoundaryProps } from 'expo-router';

import { CrashView } from './CrashView';
import { errorInfoOf } from './error-info';

/** The router's screen for a route that failed while drawing; "Повторить" draws it again. */
export function RouterErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  return <CrashView info={errorInfoOf(error, false)} onRetry={() => void retry()} />;
}
