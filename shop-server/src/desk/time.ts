/**
 * Days and times on the desk are the shop's own, in the shop's time zone (`SHOP_TIME_ZONE`, by
 * default the computer's): a cloud server runs on UTC while the shop's day turns at its own
 * midnight. The database keeps UTC ISO-8601 texts.
 */

const pad = (n: number) => String(n).padStart(2, "0");

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A wall-clock reading in the shop's zone; month from 1. */
interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export interface DeskTime {
  /** The IANA name of the zone, such as "Asia/Kolkata". */
  zone: string;
  /** The UTC ISO time at which the shop's day holding `ms` begins. */
  dayStart(ms: number): string;
  /** The UTC ISO time at which the shop's day after the one holding `ms` begins. */
  nextDayStart(ms: number): string;
  /** "2026-03-01" of the shop's day holding `ms`, as a date field shows it. */
  dateField(ms: number): string;
  /** The shop's midnight starting a date field's day ("2026-03-01"), as milliseconds; null for another text. */
  parseDateField(value: string): number | null;
  /** "14:05" in the shop's time. */
  clockTime(iso: string): string;
  /** "1 Mar 2026" in the shop's time. */
  dayName(iso: string): string;
  /** "14:05" for a time of the shop's day holding `nowMs`, "1 Mar 14:05" for another day. */
  shortTime(iso: string, nowMs: number): string;
  /** "2026-03-01 14:05" in the shop's time, for the CSV export. */
  localStamp(iso: string): string;
}

export function createDeskTime(zone: string): DeskTime {
  const format = new Intl.DateTimeFormat("en-GB", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  });

  function wall(ms: number): WallTime {
    const parts: Record<string, number> = {};
    for (const part of format.formatToParts(ms)) if (part.type !== "literal") parts[part.type] = Number(part.value);
    return {
      year: parts.year!,
      month: parts.month!,
      day: parts.day!,
      hour: parts.hour!,
      minute: parts.minute!,
      second: parts.second!,
    };
  }

  /** How far the zone's wall clock is ahead of UTC at `ms`, in milliseconds (whole seconds). */
  function offsetAt(ms: number): number {
    const w = wall(ms);
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(ms / 1000) * 1000;
  }

  /**
   * The instant the zone's clock reads midnight starting this date. Where a change of clocks skips
   * midnight, the first instant of the day after the gap.
   */
  function midnight(year: number, month: number, day: number): number {
    const asUtc = Date.UTC(year, month - 1, day);
    // With the offset before and after a change of clocks near midnight; in most days both are one.
    const first = asUtc - offsetAt(asUtc);
    const second = asUtc - offsetAt(first);
    const onTheDay = [first, second].filter((ms) => {
      const w = wall(ms);
      return Date.UTC(w.year, w.month - 1, w.day) === asUtc;
    });
    return onTheDay.length ? Math.min(...onTheDay) : first;
  }

  const dayOf = (ms: number) => {
    const w = wall(ms);
    return { year: w.year, month: w.month, day: w.day };
  };
  const dayStartMs = (ms: number) => {
    const d = dayOf(ms);
    return midnight(d.year, d.month, d.day);
  };
  const nextDayStartMs = (ms: number) => {
    const d = dayOf(ms);
    // Date.UTC rolls the 32nd over into the next month.
    const next = new Date(Date.UTC(d.year, d.month - 1, d.day + 1));
    return midnight(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate());
  };
  const dateField = (ms: number) => {
    const d = dayOf(ms);
    return `${d.year}-${pad(d.month)}-${pad(d.day)}`;
  };
  const clockTime = (iso: string) => {
    const w = wall(Date.parse(iso));
    return `${pad(w.hour)}:${pad(w.minute)}`;
  };

  return {
    zone,
    dayStart: (ms) => new Date(dayStartMs(ms)).toISOString(),
    nextDayStart: (ms) => new Date(nextDayStartMs(ms)).toISOString(),
    dateField,
    parseDateField(value) {
      const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
      if (!match) return null;
      const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
      const d = new Date(Date.UTC(year, month - 1, day));
      if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
      return midnight(year, month, day);
    },
    clockTime,
    dayName(iso) {
      const w = wall(Date.parse(iso));
      return `${w.day} ${MONTHS[w.month - 1]} ${w.year}`;
    },
    shortTime(iso, nowMs) {
      const ms = Date.parse(iso);
      if (ms >= dayStartMs(nowMs) && ms < nextDayStartMs(nowMs)) return clockTime(iso);
      const w = wall(ms);
      return `${w.day} ${MONTHS[w.month - 1]} ${clockTime(iso)}`;
    },
    localStamp: (iso) => `${dateField(Date.parse(iso))} ${clockTime(iso)}`,
  };
}
