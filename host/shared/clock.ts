/** Local calendar date of a moment, year-month-day. "Today" everywhere in the host. */
export function localDate(moment: Date | string | number = new Date()): string {
  const d = moment instanceof Date ? moment : new Date(moment);
  const y = String(d.getFullYear()).padStart(4, '0');
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

function toDate(value: Date | string | number): Date {
  return value instanceof Date ? value : new Date(value);
}

/** French clock: hour without leading zero, " h", and the minutes when not zero ("17 h", "9 h 05"). */
export function frenchClock(moment: Date | string | number, blank = ' '): string {
  const d = toDate(moment);
  const minutes = d.getMinutes();
  return minutes === 0
    ? `${d.getHours()}${blank}h`
    : `${d.getHours()}${blank}h${blank}${String(minutes).padStart(2, '0')}`;
}

/** English clock: two-digit hours and minutes with a colon. */
export function englishClock(moment: Date | string | number): string {
  const d = toDate(moment);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Whole days between the local midnights of the moment's day and of today, rounded. */
export function dayDistance(moment: Date | string | number, today: Date | string | number = new Date()): number {
  const a = toDate(moment);
  const b = toDate(today);
  const ma = new Date(a.getFullYear(), a.getMonth(), a.getDate()).getTime();
  const mb = new Date(b.getFullYear(), b.getMonth(), b.getDate()).getTime();
  return Math.round((ma - mb) / 86_400_000);
}

/** "à 17 h", "demain à 9 h 05", "jeudi à 17 h", "le 4 mars à 17 h". */
export function frenchWhen(moment: Date | string | number, now: Date | string | number = new Date(), blank = ' '): string {
  const d = toDate(moment);
  const clock = frenchClock(d, blank);
  const days = dayDistance(d, now);
  if (days <= 0) return `à${blank}${clock}`;
  if (days === 1) return `demain à${blank}${clock}`;
  if (days <= 6) return `${d.toLocaleDateString('fr-BE', { weekday: 'long' })} à${blank}${clock}`;
  return `le ${d.toLocaleDateString('fr-BE', { day: 'numeric', month: 'long' })} à${blank}${clock}`;
}

/** "at 17:00", "tomorrow at 09:05", "on Thursday at 17:00", "on 4 March at 17:00". */
export function englishWhen(moment: Date | string | number, now: Date | string | number = new Date()): string {
  const d = toDate(moment);
  const clock = englishClock(d);
  const days = dayDistance(d, now);
  if (days <= 0) return `at ${clock}`;
  if (days === 1) return `tomorrow at ${clock}`;
  if (days <= 6) return `on ${d.toLocaleDateString('en-GB', { weekday: 'long' })} at ${clock}`;
  return `on ${d.toLocaleDateString('en-GB', { day: 'numeric', month: 'long' })} at ${clock}`;
}
