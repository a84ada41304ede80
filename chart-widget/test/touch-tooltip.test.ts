import { describe, expect, it } from 'vitest';
import { nextWindow } from '../src/chart-view';
import { legibleBarCount } from '../src/touch-tooltip';

describe('the first view', () => {
  it.each([
    [1440, 150], // a desktop shows the usual 150
    [390, 62], // a phone: 310 px of plot at 5 px a bar
    [200, 24],
    [90, 20], // never fewer than 20
    [0, 150], // not laid out yet
  ])('a frame %i px wide shows %i bars', (width, bars) => {
    expect(legibleBarCount(width, 150)).toBe(bars);
  });

  it('opens on the newest bars that fit', () => {
    expect(nextWindow({ start: 0, end: -1 }, 0, 300, { kind: 'reset' }, legibleBarCount(390, 150))).toEqual({
      start: 238,
      end: 299,
    });
  });
});
