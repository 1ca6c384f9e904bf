/**
 * Date texts built from a list of pieces. Known pieces become fields of the date in local time;
 * anything else (separators such as "-", " ", ":") is copied as it stands.
 */

export const FULL_DATE_TIME: readonly string[] = Object.freeze([
  'yyyy',
  '-',
  'mm',
  '-',
  'dd',
  ' ',
  'HH',
  ':',
  'nn',
]);
/**
 * In these lists 'mm' is the month and 'nn' the minutes; swapping them still yields plausible
 * text. The lists are shared by every importer, hence frozen at run time as well as readonly in
 * the types.
 */
export const MONTH_DAY_TIME: readonly string[] = Object.freeze(['mm', '-', 'dd', ' ', 'HH', ':', 'nn']);
export const YEAR_MONTH_DAY: readonly string[] = Object.freeze(['yy', '-', 'mm', '-', 'dd']);
export const YEAR_MONTH: readonly string[] = Object.freeze(['yy', '-', 'mm']);

/**
 * Indexed directly by getMonth(), which counts from 0, so the +1 that the numeric month pieces
 * need must not be applied here.
 */
const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
const MONTH_SHORT_NAMES = [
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
// Indexed by getDay(): Sunday first.
const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
/**
 * Same Sunday-first order as DAY_NAMES; Thursday is the one four-letter entry, so the width of
 * this text is not fixed.
 */
const DAY_SHORT_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thur', 'Fri', 'Sat'] as const;

const MS_PER_DAY = 86_400_000;

/**
 * Joins the text of the pieces in list order, with nothing added between them; an empty list gives
 * ''.
 */
export function dateFormat(date: Date, pieces: readonly string[]): string {
  let out = '';
  for (const piece of pieces) {
    out += _pieceText(date, piece);
  }
  return out;
}

/**
 * Matches a whole piece, case-sensitively: 'mm' is a month number and 'MM' a month name, but
 * 'yyyy-mm' passed as one piece is copied unchanged. A literal that equals a known piece, such as
 * 'd', cannot be output as itself.
 */
function _pieceText(date: Date, piece: string): string {
  switch (piece) {
    case 'yyyy':
      return _pad(date.getFullYear(), 4);
    case 'yy':
      return _pad(date.getFullYear() % 100, 2);
    case 'mm':
      return _pad(date.getMonth() + 1, 2);
    case 'm':
      return String(date.getMonth() + 1);
    case 'MM':
      return MONTH_NAMES[date.getMonth()];
    case 'M':
      return MONTH_SHORT_NAMES[date.getMonth()];
    case 'dd':
      return _pad(date.getDate(), 2);
    case 'd':
      return String(date.getDate());
    case 'w':
      // Counts blocks of seven days from the 1st, whatever the weekday: days 1 to 7 give 1, day 8
      // gives 2 and day 29 gives floor(36 / 7) = 5.
      return String(Math.floor((date.getDate() + 7) / 7));
    case 'W':
      return String(_weekOfYear(date));
    case 'WW':
      return _pad(_weekOfYear(date), 2);
    case 'DD':
      return DAY_NAMES[date.getDay()];
    case 'D':
      return DAY_SHORT_NAMES[date.getDay()];
    case 'HH':
      return _pad(date.getHours(), 2);
    case 'H':
      return String(date.getHours());
    case 'hh':
      return _pad(_hour12(date), 2);
    case 'h':
      return String(_hour12(date));
    case 'am':
      return date.getHours() < 12 ? 'AM' : 'PM';
    case 'nn':
      return _pad(date.getMinutes(), 2);
    case 'n':
      return String(date.getMinutes());
    case 'ss':
      return _pad(date.getSeconds(), 2);
    case 's':
      return String(date.getSeconds());
    case 'SSS':
      return _pad(date.getMilliseconds(), 3);
    case 'S':
      return String(date.getSeconds());
    // A Date keeps milliseconds only, so its microsecond field is always 0.
    case 'uuu':
      return _pad(0, 2);
    case 'u':
      return '0';
    case 'z':
      return _offsetText(date);
    case 'Z':
      return _timeZoneName(date);
    default:
      return piece;
  }
}

/**
 * Pads only: a value already wider than the width keeps all its digits.
 */
function _pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function _hour12(date: Date): number {
  const h = date.getHours() % 12;
  // Hours 0 and 12 both leave remainder 0 and read as 12; 13 reads as 1.
  return h === 0 ? 12 : h;
}

/** Whole local calendar days since 1 January, counted on UTC dates so a DST change cannot skew it. */
function _weekOfYear(date: Date): number {
  const year = date.getFullYear();
  // The local year, month and day are reread as UTC midnights, so the difference is a whole number
  // of 24-hour days.
  const today = Date.UTC(year, date.getMonth(), date.getDate());
  const newYear = Date.UTC(year, 0, 1);
  const days = Math.round((today - newYear) / MS_PER_DAY);
  // Weeks are seven-day blocks starting on 1 January, not on a fixed weekday: 1 February is 31
  // days on, giving floor(38 / 7) = 5.
  return Math.floor((days + 7) / 7);
}

function _offsetText(date: Date): string {
  // getTimezoneOffset is UTC minus local, in minutes.
  const offset = -date.getTimezoneOffset();
  if (Math.abs(offset) < 1) return 'Z';
  const sign = offset < 0 ? '-' : '+';
  // The sign is split off first because flooring a negative offset would round the hours away from
  // zero: -210 minutes must become -0330, while floor(-3.5) is -4.
  const abs = Math.abs(offset);
  return `${sign}${_pad(Math.floor(abs / 60), 2)}${_pad(abs % 60, 2)}`;
}

function _timeZoneName(date: Date): string {
  // The date is passed in because the short name can change with daylight saving time. The fixed
  // locale keeps the text independent of the user's language.
  const parts = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' }).formatToParts(date);
  return parts.find((p) => p.type === 'timeZoneName')?.value ?? 'UTC';
}
