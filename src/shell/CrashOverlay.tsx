import { useEffect, useState } from 'react';

import {
  globalErrorHandling as platformHandling,
  type GlobalErrorHandling,
} from '../core/platform/error-handler';
import { TopLayer } from '../core/platform/top-layer';
import { CrashView } from './CrashView';
import { errorInfoOf, type ErrorInfo } from './error-info';

type Props = { handling?: GlobalErrorHandling | null };

/**
 * While mounted, the handler of every error nothing else caught: shows it above everything and
 * hands it on to the previous handler as not fatal, so the app keeps running underneath.
 */
export function CrashOverlay({ handling = platformHandling }: Props) {
  const [info, setInfo] = useState<ErrorInfo | null>(null);

  useEffect(() => {
    if (!handling) return;
    const previous = handling.getGlobalHandler();
    handling.setGlobalHandler((error, isFatal) => {
      setInfo(errorInfoOf(error, Boolean(isFatal)));
      try {
        previous?.(error, false);
      } catch {
        // The previous handler failing must not hide the overlay.
      }
    });
    return () => handling.setGlobalHandler(previous);
  }, [handling]);

  if (!info) return null;
  // Above the screens' dialogs too: under one, "Повторить" could not be reached.
  return (
    <TopLayer>
      <CrashView info={info} onRetry={() => setInfo(null)} />
    </TopLayer>
  );
}
