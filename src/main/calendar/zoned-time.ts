// Wall-clock times of a named time zone as instants, whatever zone this
// process runs in. Pure apart from the platform's time-zone data.

const HOUR_MS = 3_600_000;
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  if (!formatters.has(zone)) {
    let formatter: Intl.DateTimeFormat | null = null;
    try {
      formatter = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      // a name the platform does not know
    }
    formatters.set(zone, formatter);
  }
  return formatters.get(zone) ?? null;
}

/** Whether the platform can read times in this zone. */
export function isKnownTimeZone(zone: unknown): zone is string {
  return typeof zone === 'string' && zone !== '' && formatterFor(zone) !== null;
}

// What the en-US formatter above writes, e.g. "1/15/2026, 09:00:00".
const FORMATTED = /^(\d+)\/(\d+)\/(\d+), (\d+):(\d+):(\d+)$/;

/** The zone's offset from UTC at an instant, in milliseconds. */
function offsetAt(formatter: Intl.DateTimeFormat, ms: number): number {
  const m = FORMATTED.exec(formatter.format(ms));
  const part = (type: string) => Number(formatter.formatToParts(ms).find((p) => p.type === type)?.value);
  // The quick reading, or the parts where a platform writes the date otherwise.
  const wall = m ? Date.UTC(+m[3], +m[1] - 1, +m[2], +m[4], +m[5], +m[6]) : Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  return wall - (ms - (((ms % 1000) + 1000) % 1000));
}

/**
 * A wall-clock text (date, T, time, no offset) of the zone as milliseconds
 * since the epoch, or NaN. In the hour that repeats when clocks go back the
 * later reading is taken; a time skipped when they go forward reads as the
 * same distance past the change.
 */
export function zonedWallClockToMs(text: string, zone: string): number {
  const m = WALL_CLOCK.exec(text);
  const formatter = formatterFor(zone);
  if (!m || !formatter) return NaN;
  const [, y, mo, d, h, mi, s = '0', frac = '0'] = m;
  const asUtc = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, Number(frac.padEnd(3, '0')));
  const check = new Date(asUtc);
  // Date.UTC rolls a 31st of April or a 25th hour over; such a text is no time.
  if (check.getUTCMonth() !== +mo - 1 || check.getUTCDate() !== +d || check.getUTCHours() !== +h || +mi > 59 || +s > 59) return NaN;
  const before = offsetAt(formatter, asUtc - 24 * HOUR_MS);
  const after = offsetAt(formatter, asUtc + 24 * HOUR_MS);
  const readings = [asUtc - before, asUtc - after].filter((ms) => offsetAt(formatter, ms) === asUtc - ms);
  return readings.length > 0 ? Math.max(...readings) : asUtc - before;
}
