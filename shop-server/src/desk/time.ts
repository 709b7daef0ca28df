/**
 * Days and times on the desk are the shop's own: the local time of the computer the server runs
 * on. The database keeps UTC ISO-8601 texts.
 */

const pad = (n: number) => String(n).padStart(2, "0");

/** The UTC ISO time at which the local day holding `ms` begins. */
export function dayStart(ms: number): string {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).toISOString();
}

/** The UTC ISO time at which the local day after the one holding `ms` begins. */
export function nextDayStart(ms: number): string {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).toISOString();
}

/** "2026-03-01" of the local day holding `ms`, as a date field shows it. */
export function dateField(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local midnight starting a date field's day ("2026-03-01"), as milliseconds; null for another text. */
export function parseDateField(value: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const d = new Date(year, month - 1, day);
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day ? d.getTime() : null;
}

/** "14:05" in local time. */
export function clockTime(iso: string): string {
  const d = new Date(iso);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "1 Mar 2026" in local time. */
export function dayName(iso: string): string {
  const d = new Date(iso);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** "14:05" for a time of the day holding `nowMs`, "1 Mar 14:05" for another day. */
export function shortTime(iso: string, nowMs: number): string {
  const d = new Date(iso);
  return iso >= dayStart(nowMs) && iso < nextDayStart(nowMs) ? clockTime(iso) : `${d.getDate()} ${MONTHS[d.getMonth()]} ${clockTime(iso)}`;
}

/** "2026-03-01 14:05" in local time, for the CSV export. */
export function localStamp(iso: string): string {
  const d = new Date(iso);
  return `${dateField(d.getTime())} ${clockTime(iso)}`;
}
