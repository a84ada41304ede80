// Marks as the chart shows them: each mark is placed at the bar its time falls in; marks near each
// other are gathered into one badge, so that zoomed out they thin out instead of piling up. Mark
// texts come from the server and are only ever shown as text.
import type { FeedBar, FeedMark, FeedTimescaleMark } from './datafeed-like';
import { MARK_COLORS, THEME } from './theme';

/** One mark at its bar. */
export interface PlacedMark {
  kind: 'bar' | 'scale';
  index: number;
  color: string;
  /** The letter(s) a badge shows for it. */
  letter: string;
  /** The colour of the letter: the mark's own, or one that reads on the badge. */
  letterColor: string;
  /** What hovering shows. */
  text: string;
}

/** Marks shown as one badge at the bar of the first of them. */
export interface MarkBadge {
  index: number;
  color: string;
  /** The mark's letter, or the number of marks when there are several. */
  letter: string;
  letterColor: string;
  marks: PlacedMark[];
}

/** Index of the bar whose period holds `timeMs` (the last bar starting at or before it); -1 before the first. */
export function barIndexAt(bars: readonly FeedBar[], timeMs: number): number {
  if (!Number.isFinite(timeMs) || bars.length === 0 || timeMs < bars[0].time) {
    return -1;
  }
  let lo = 0;
  let hi = bars.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (bars[mid].time <= timeMs) {
      lo = mid;
    } else {
      hi = mid - 1;
    }
  }
  return lo;
}

/** A mark's colour: one of the four names, a CSS colour, or a record with a background or border. */
function markColor(color: unknown): string {
  if (typeof color === 'string' && color !== '') {
    return MARK_COLORS[color] ?? color;
  }
  if (color !== null && typeof color === 'object') {
    const { background, border } = color as { background?: unknown; border?: unknown };
    if (typeof background === 'string') {
      return background;
    }
    if (typeof border === 'string') {
      return border;
    }
  }
  return THEME.accent;
}

/** Dark letters on light badges (yellow), white on the others. */
function readableOn(background: string): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(background)?.[1];
  if (hex === undefined) {
    return '#ffffff';
  }
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.55 ? THEME.background : '#ffffff';
}

function plainText(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number' && Number.isFinite(value)) {
    return String(value);
  }
  if (Array.isArray(value)) {
    return value
      .map(plainText)
      .filter((line) => line !== '')
      .join('\n');
  }
  return '';
}

/** Bar marks and time-scale marks at their bars, ordered by bar; marks before the first bar are left out. */
export function placeMarks(
  bars: readonly FeedBar[],
  marks: readonly FeedMark[],
  timescaleMarks: readonly FeedTimescaleMark[],
): { bar: PlacedMark[]; scale: PlacedMark[] } {
  const place = (kind: 'bar' | 'scale', list: readonly (FeedMark | FeedTimescaleMark)[], chars: number) => {
    const out: PlacedMark[] = [];
    for (const mark of list) {
      const index = barIndexAt(bars, Number(mark.time) * 1000);
      if (index < 0) {
        continue;
      }
      const label = plainText(mark.label);
      const text = plainText(kind === 'bar' ? (mark as FeedMark).text : (mark as FeedTimescaleMark).tooltip);
      const color = markColor(mark.color);
      const own = kind === 'bar' ? (mark as FeedMark).labelFontColor : undefined;
      const letterColor = typeof own === 'string' && own !== '' ? own : readableOn(color);
      out.push({ kind, index, color, letter: label.slice(0, chars), letterColor, text: text || label });
    }
    // Stable: marks of one bar keep the order the feed gave them.
    return out.sort((a, b) => a.index - b.index);
  };
  return { bar: place('bar', marks, 1), scale: place('scale', timescaleMarks, 2) };
}

/**
 * Gathers placed marks (ordered by bar) into badges at least `minBarsApart` bars apart; marks on one
 * bar always share a badge. Grouping runs from the oldest mark, so panning never regroups them.
 */
export function groupMarks(placed: readonly PlacedMark[], minBarsApart: number): MarkBadge[] {
  const apart = Math.max(1, Math.ceil(minBarsApart));
  const badges: MarkBadge[] = [];
  let current: MarkBadge | null = null;
  for (const mark of placed) {
    if (current !== null && mark.index - current.index < apart) {
      current.marks.push(mark);
      current.letter = String(current.marks.length);
      continue;
    }
    current = {
      index: mark.index,
      color: mark.color,
      letter: mark.letter,
      letterColor: mark.letterColor,
      marks: [mark],
    };
    badges.push(current);
  }
  return badges;
}
