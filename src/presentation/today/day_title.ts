import { addDays } from '../../core/date_time';

const WEEKDAY_DAY_MONTH = new Intl.DateTimeFormat('en-GB', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  timeZone: 'UTC',
});
const WITH_YEAR = new Intl.DateTimeFormat('en-GB', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});

/** A day (YYYY-MM-DD) as a date: "Sat 19 Dec", with the year when it is not `today`'s. */
export function dateTitle(date: string, today: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const format = date.slice(0, 4) === today.slice(0, 4) ? WEEKDAY_DAY_MONTH : WITH_YEAR;
  // Intl puts a comma after the weekday; the app's labels read without one.
  return format.format(new Date(Date.UTC(y, m - 1, d))).replace(',', '');
}

/** A day as the home screen names it: "Today", "Yesterday" or its date. */
export function dayTitle(date: string, today: string): string {
  if (date === today) return 'Today';
  if (date === addDays(today, -1)) return 'Yesterday';
  return dateTitle(date, today);
}
