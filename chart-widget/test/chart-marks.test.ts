// Marks at their bars, gathered into badges: one per bar, and fewer when bars are narrow.
import { describe, expect, it } from 'vitest';
import { groupMarks, placeMarks, type PlacedMark } from '../src/chart-marks';
import type { FeedBar } from '../src/datafeed-like';

/**
 * Eight bars a minute apart. Bar times are in milliseconds while mark times are in seconds, so bar
 * 3 starts at second 1180.
 */
const bars: FeedBar[] = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => ({
  time: (1000 + i * 60) * 1000,
  open: 1,
  high: 2,
  low: 0,
  close: 1,
}));

describe('placeMarks', () => {
  it('puts each mark at the bar its time falls in, with its letter, colour and text', () => {
    const hostile = '<img src=x onerror="window.hit=1">';
    // Mark b at second 1210 lies between bar 3 (1180) and bar 4 (1240) and so goes to bar 3. The
    // mark at 999 is before the first bar and is left out. The marks are given out of order, yet
    // come back sorted by bar.
    const placed = placeMarks(
      bars,
      [
        { id: 'b', time: 1000 + 3 * 60 + 30, color: 'green', label: 'Buy', text: hostile, labelFontColor: 'black' },
        { id: 'a', time: 1000, color: { background: '#123456', border: '#000' }, label: 'Div', text: 'Dividend' },
        { id: 'early', time: 999, color: 'red', label: 'X', text: 'before the first bar' },
      ],
      [{ id: 't', time: 1000 + 7 * 60, color: 'yellow', label: 'Earnings', tooltip: ['Q3', 'beat'] }],
    );
    expect(placed.bar).toEqual([
      { kind: 'bar', index: 0, color: '#123456', letter: 'D', letterColor: '#ffffff', text: 'Dividend' },
      { kind: 'bar', index: 3, color: '#1fad8f', letter: 'B', letterColor: 'black', text: hostile },
    ]);
    expect(placed.scale).toEqual([
      { kind: 'scale', index: 7, color: '#e8b931', letter: 'Ea', letterColor: '#0e121b', text: 'Q3\nbeat' },
    ]);
  });

  // Odd fields must not cost a mark its place: the second one has neither label nor text, and
  // still comes back with both empty.
  it('drops nothing for odd fields: no label gives no letter, a missing text shows the label', () => {
    const placed = placeMarks(
      bars,
      [
        { id: 1, time: 1000, label: 'Split' },
        { id: 2, time: 1060 },
      ],
      [],
    );
    expect(placed.bar.map((m) => [m.letter, m.text])).toEqual([
      ['S', 'Split'],
      ['', ''],
    ]);
  });
});

describe('groupMarks', () => {
  // Numbers letters and texts by position, so a badge showing L2 is known to hold the third mark.
  const at = (...indexes: number[]): PlacedMark[] =>
    indexes.map((index, i) => ({
      kind: 'bar',
      index,
      color: `c${i}`,
      letter: `L${i}`,
      letterColor: '#fff',
      text: `t${i}`,
    }));

  // Distance is measured from the first mark of a badge: with a spacing of 3, marks 0, 1 and 2
  // share one, 5 starts the next and takes 6, and 9 is 4 away from 5 and stands alone. A shared
  // badge shows its count, a single mark its own letter.
  it.each([
    [
      'one badge per bar when bars are wide',
      at(0, 0, 3, 5),
      1,
      [
        [0, '2', 2],
        [3, 'L2', 1],
        [5, 'L3', 1],
      ],
    ],
    [
      'marks closer than the spacing share a badge',
      at(0, 1, 2, 5, 6, 9),
      3,
      [
        [0, '3', 3],
        [5, '2', 2],
        [9, 'L5', 1],
      ],
    ],
    ['zoomed far out, everything in one badge', at(0, 4, 9), 40, [[0, '3', 3]]],
    ['no marks, no badges', at(), 2, []],
  ])('%s', (_name, placed, apart, expected) => {
    expect(groupMarks(placed, apart).map((b) => [b.index, b.letter, b.marks.length])).toEqual(expected);
  });

  it('never lets two badges come closer than the spacing, and keeps every mark', () => {
    const placed = at(...Array.from({ length: 200 }, (_, i) => Math.floor(i * 1.7)));
    for (const apart of [1, 2, 5, 17]) {
      const badges = groupMarks(placed, apart);
      for (let i = 1; i < badges.length; i++) {
        expect(badges[i].index - badges[i - 1].index).toBeGreaterThanOrEqual(apart);
      }
      // Putting the badges' marks back in a row must give the input exactly, so none is lost,
      // repeated or moved.
      expect(badges.flatMap((b) => b.marks)).toEqual(placed);
    }
  });
});
