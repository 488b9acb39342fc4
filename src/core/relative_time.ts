import type { LocalDateTime } from './date_time';
import { roundHalfAwayFromZero } from './numbers';

/**
 * How long ago `timestamp` was, in words ("5 minutes ago"). Elapsed time counts whole
 * milliseconds; a timestamp in the future reads as "a moment ago".
 */
export function relativeTime(timestamp: LocalDateTime, now: Date): string {
  const seconds = (now.getTime() - timestamp.millisecondsSinceEpoch) / 1000;
  return `${phrase(seconds)} ago`;
}

function phrase(seconds: number): string {
  if (seconds < 45) return 'a moment';
  if (seconds < 90) return 'a minute';
  const minutes = seconds / 60;
  if (minutes < 45) return `${roundHalfAwayFromZero(minutes)} minutes`;
  if (minutes < 90) return 'about an hour';
  const hours = minutes / 60;
  if (hours < 24) return `${roundHalfAwayFromZero(hours)} hours`;
  if (hours < 48) return 'a day';
  const days = hours / 24;
  if (days < 30) return `${roundHalfAwayFromZero(days)} days`;
  if (days < 60) return 'about a month';
  if (days < 365) return `${roundHalfAwayFromZero(days / 30)} months`;
  const years = days / 365;
  if (years < 2) return 'about a year';
  return `${roundHalfAwayFromZero(years)} years`;
}
