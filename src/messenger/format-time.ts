let formatter: Intl.DateTimeFormat | null = null;

function timeFormatter(): Intl.DateTimeFormat {
  formatter ??= new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
  return formatter;
}

/**
 * Builds the time format before the first bubble needs it. Its locale data loads on first use,
 * tens of milliseconds on a slow tablet, which would otherwise fall into the conversation's
 * first drawing: called while the login form is up and while the first poll is on its way.
 */
export function prepareTimeFormat(): void {
  try {
    timeFormatter();
  } catch {
    // A runtime without the locale: each bubble then shows no time, as it does today.
  }
}

/** Time of day of a bubble, as in 07:05; the empty text when the value is no readable date. */
export function fmt(timestamp: unknown): string {
  try {
    let date: Date;
    if (timestamp instanceof Date) date = timestamp;
    else if (typeof timestamp === 'string') date = new Date(timestamp);
    else return '';
    if (Number.isNaN(date.getTime())) return '';
    return timeFormatter().format(date);
  } catch {
    return '';
  }
}
