// All fields are local time; pin the zone before any Date is made.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { dateFormat, FULL_DATE_TIME, MONTH_DAY_TIME, YEAR_MONTH, YEAR_MONTH_DAY } from './date_format_util';

// Monday 5 January 2009, 07:03:09.045 local.
const monday = new Date(2009, 0, 5, 7, 3, 9, 45);
// Sunday 29 December 2024, 13:05:00.000 local, in a leap year.
const sunday = new Date(2024, 11, 29, 13, 5, 0, 0);
// Thursday 1 February 2024, 00:00 local.
const midnight = new Date(2024, 1, 1, 0, 0, 0, 0);

describe('dateFormat', () => {
  it('runs in the pinned zone, eight hours east of UTC', () => {
    // Fails first if the zone pin did not take effect, which would otherwise show up as puzzling
    // hour and offset mismatches in the cases below.
    expect(new Date(0).getHours()).toBe(8);
    expect(dateFormat(new Date(0), FULL_DATE_TIME)).toBe('1970-01-01 08:00');
  });

  // Each row holds a piece and its text for monday, sunday and midnight, in that order. The dates
  // are picked for edges: midnight shows hour 0 as 12 on the 12-hour clock, and 29 December of a
  // leap year lies 363 days after 1 January, so its week is floor(370 / 7) = 52.
  it.each([
    ['yyyy', '2009', '2024', '2024'],
    ['yy', '09', '24', '24'],
    ['mm', '01', '12', '02'],
    ['m', '1', '12', '2'],
    ['MM', 'January', 'December', 'February'],
    ['M', 'Jan', 'Dec', 'Feb'],
    ['dd', '05', '29', '01'],
    ['d', '5', '29', '1'],
    ['w', '1', '5', '1'],
    ['W', '1', '52', '5'],
    ['WW', '01', '52', '05'],
    ['DD', 'Monday', 'Sunday', 'Thursday'],
    ['D', 'Mon', 'Sun', 'Thur'],
    ['HH', '07', '13', '00'],
    ['H', '7', '13', '0'],
    ['hh', '07', '01', '12'],
    ['h', '7', '1', '12'],
    ['am', 'AM', 'PM', 'AM'],
    ['nn', '03', '05', '00'],
    ['n', '3', '5', '0'],
    ['ss', '09', '00', '00'],
    ['s', '9', '0', '0'],
    ['SSS', '045', '000', '000'],
    ['S', '9', '0', '0'],
    ['uuu', '00', '00', '00'],
    ['u', '0', '0', '0'],
    ['z', '+0800', '+0800', '+0800'],
    ['Z', 'GMT+8', 'GMT+8', 'GMT+8'],
    ['-', '-', '-', '-'],
    ['at', 'at', 'at', 'at'],
  ])('piece %s', (piece, a, b, c) => {
    // A list of one piece keeps each field's text apart from its neighbours.
    expect([monday, sunday, midnight].map((d) => dateFormat(d, [piece]))).toEqual([a, b, c]);
  });

  // The exported lists and a hand-written one go through the same path; the empty list must give
  // an empty text.
  it.each([
    [FULL_DATE_TIME, '2009-01-05 07:03'],
    [MONTH_DAY_TIME, '01-05 07:03'],
    [YEAR_MONTH_DAY, '09-01-05'],
    [YEAR_MONTH, '09-01'],
    [['yy', '-', 'mm', '-', 'dd', ' ', 'HH', ':', 'nn'], '09-01-05 07:03'],
    [[], ''],
  ])('pieces %j', (pieces, expected) => {
    expect(dateFormat(monday, pieces)).toBe(expected);
  });

  it('fills a year below 1000 to four digits', () => {
    const d = new Date(2000, 0, 1);
    d.setFullYear(987);
    // 987 is padded to 0987, while the two-digit form is 987 % 100 = 87.
    expect(dateFormat(d, ['yyyy', '/', 'yy'])).toBe('0987/87');
  });
});
