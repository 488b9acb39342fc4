import { addDays } from '../../core/date_time';

// Written out rather than asked of Intl: the first date format a page makes loads locale
// data, which the home screen's first frame should not wait for.
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** A day (YYYY-MM-DD) as a date: "Sat 19 Dec", with the year when it is not `today`'s. */
export function dateTitle(date: string, today: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const weekday = WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()];
  const title = `${weekday} ${d} ${MONTHS[m - 1]}`;
  return date.slice(0, 4) === today.slice(0, 4) ? title : `${title} ${y}`;
}

/** A day as the home screen names it: "Today", "Yesterday" or its date. */
export function dayTitle(date: string, today: string): string {
  if (date === today) return 'Today';
  if (date === addDays(today, -1)) return 'Yesterday';
  return dateTitle(date, today);
}
