/**
 * Turns epoch milliseconds into local date and time text; the h23 cycle makes midnight read 00,
 * not 24.
 */
const FORMAT = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  fractionalSecondDigits: 3,
  hourCycle: 'h23',
});

/** A moment in the device's own time zone, e.g. "2024-05-01 08:30:00.250". */
export function localDateTime(epochMs: number): string {
  // Picking parts by type discards the en-US order and separators.
  const parts = Object.fromEntries(FORMAT.formatToParts(epochMs).map((part) => [part.type, part.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}.${parts.fractionalSecond}`;
}
