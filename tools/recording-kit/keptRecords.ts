// Records an in-memory shell keeps of what the application did, for tests and
// the desktop panel to look back at. A run of hours makes thousands (a tray
// image per flicker, a sound and a badge per message): only the latest stay.

/** More than any test or look-back reads; small enough that a day's run holds no more. */
export const KEPT_RECORDS = 256;

/** Adds the record, dropping the oldest beyond the kept number. */
export function keepRecord<T>(records: T[], record: T, kept = KEPT_RECORDS): void {
  records.push(record);
  if (records.length > kept) records.splice(0, records.length - kept);
}
