/** Calendar arithmetic in the schedule's time zone: days, midnights and Mondays. */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(tz, f);
  }
  return f;
}

interface Local {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

function local(sec: number, tz: string): Local {
  const parts: Record<string, number> = {};
  for (const p of formatter(tz).formatToParts(new Date(sec * 1000))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    y: parts.year ?? 1970,
    mo: parts.month ?? 1,
    d: parts.day ?? 1,
    h: parts.hour ?? 0,
    mi: parts.minute ?? 0,
    s: parts.second ?? 0,
  };
}

/** Seconds by which the zone's wall clock runs ahead of UTC at the given instant. */
function offsetAt(sec: number, tz: string): number {
  const l = local(sec, tz);
  return Date.UTC(l.y, l.mo - 1, l.d, l.h, l.mi, l.s) / 1000 - sec;
}

/** The instant at which the zone's wall clock shows the given date at 00:00. */
export function localMidnight(y: number, mo: number, d: number, tz: string): number {
  const wall = Date.UTC(y, mo - 1, d) / 1000;
  let t = wall - offsetAt(wall, tz);
  // A second pass settles a transition between the guess and the answer.
  t = wall - offsetAt(t, tz);
  return t;
}

/** Days since 1970-01-01 on the zone's calendar; changes at local midnight. */
export function dayNumber(sec: number, tz: string): number {
  const l = local(sec, tz);
  return Math.floor(Date.UTC(l.y, l.mo - 1, l.d) / 86_400_000);
}

/** The next local midnight after `sec`. */
export function nextMidnight(sec: number, tz: string): number {
  const l = local(sec, tz);
  const next = new Date(Date.UTC(l.y, l.mo - 1, l.d + 1));
  return localMidnight(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), tz);
}

/** Monday 00:00 of the week holding `sec`, on the zone's calendar; `weeks` moves it. */
export function weekStart(sec: number, tz: string, weeks = 0): number {
  const l = local(sec, tz);
  const dow = new Date(Date.UTC(l.y, l.mo - 1, l.d)).getUTCDay(); // 0 Sunday
  const back = (dow + 6) % 7;
  const monday = new Date(Date.UTC(l.y, l.mo - 1, l.d - back + 7 * weeks));
  return localMidnight(monday.getUTCFullYear(), monday.getUTCMonth() + 1, monday.getUTCDate(), tz);
}
