/*
 * Feeds scroll measures for a 300 pixel viewport to the row count and checks when it grows, holds
 * or stops at the total.
 */
import { describe, expect, it } from 'vitest';
import { _rowsToBuild, FIRST_ROWS, ROW_BATCH } from './lazy_rows';

describe('rows built as they come into view', () => {
  const viewport = 300;
  // What lies unseen below is content minus scrollTop minus 300. A content of 590 leaves 290,
  // under a screenful, so 12 rows become 24; 1000 scrolled by 100 leaves 600, so 24 stay. At 96
  // rows 100 pixels remain, and the batch is cut from 108 to 100.
  it.each([
    { name: 'a short list is built whole', built: 0, total: 5, scrollTop: 0, content: 400, rows: 5 },
    {
      name: 'a long list starts with the first rows while a screenful lies below them',
      built: 0,
      total: 100,
      scrollTop: 0,
      content: 1000,
      rows: FIRST_ROWS,
    },
    {
      name: 'rows filling less than a screen below the view get a batch more',
      built: FIRST_ROWS,
      total: 100,
      scrollTop: 0,
      content: 590,
      rows: FIRST_ROWS + ROW_BATCH,
    },
    {
      name: 'a screenful still unseen below is enough',
      built: 24,
      total: 100,
      scrollTop: 100,
      content: 1000,
      rows: 24,
    },
    {
      name: 'near the end the batch stops at the last record',
      built: 96,
      total: 100,
      scrollTop: 7600,
      content: 8000,
      rows: 100,
    },
    {
      name: 'a list that shrank is built up to its new length',
      built: 48,
      total: 10,
      scrollTop: 0,
      content: 4000,
      rows: 10,
    },
  ])('$name', ({ built, total, scrollTop, content, rows }) => {
    expect(_rowsToBuild(built, total, { scrollTop, viewportHeight: viewport, contentHeight: content })).toBe(
      rows,
    );
  });
});
