import { useEffect } from 'react';

import { backActionService, type BackActionService } from './back-action';

/**
 * While the calling screen is shown, the back action does nothing. The tablet runs this app
 * alone: Back on an entry screen would only send it to the background, out of the driver's
 * reach until someone finds it again. A dialog of the screen's own (a native modal) still gets
 * Back first and closes.
 */
export function useBackStaysOnScreen(back: BackActionService = backActionService): void {
  useEffect(() => back.subscribe(() => true), [back]);
}
