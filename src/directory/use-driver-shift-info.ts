import { useEffect, useState } from 'react';

import { fetchMonthlySchedule, resolveShift, type ShiftInfo } from './directory-data';

const EMPTY: ShiftInfo = {};

/** Today's shift of the driver with this token; the empty record until it is known. */
export function useDriverShiftInfo(
  driverToken: string | null | undefined,
  load: typeof fetchMonthlySchedule = fetchMonthlySchedule,
  now: () => Date = defaultNow,
): ShiftInfo {
  const [info, setInfo] = useState<ShiftInfo>(EMPTY);
  const [shownToken, setShownToken] = useState(driverToken);
  if (shownToken !== driverToken) {
    // Another driver (or none): never keep showing the previous driver's shift.
    setShownToken(driverToken);
    setInfo(EMPTY);
  }

  useEffect(() => {
    if (!driverToken) return;
    let current = true;
    const today = now();
    load(today.getFullYear(), today.getMonth() + 1, driverToken).then(
      (schedule) => {
        if (current && schedule) {
          setInfo(resolveShift(schedule, today.getDate()));
        }
      },
      () => {
        // A failure leaves the shift as it was.
      },
    );
    return () => {
      current = false;
    };
  }, [driverToken, load, now]);

  return shownToken === driverToken ? info : EMPTY;
}

function defaultNow(): Date {
  return new Date();
}
