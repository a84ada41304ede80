import type { HorzlineOverrides } from './widget-api';

/** A horizontal line on the chart, with its style already checked. */
export interface HorizontalLine {
  id: string;
  price: number;
  text: string;
  lock: boolean;
  style: HorzlineOverrides;
}

const DEFAULT_STYLE: HorzlineOverrides = {
  linecolor: '#4c8dff',
  linewidth: 1,
  linestyle: 0,
  showLabel: true,
  textcolor: '#4c8dff',
  fontsize: 11,
};

/** The horizontal lines of one chart, in creation order, by id. */
export class ShapeStore {
  private readonly _lines = new Map<string, HorizontalLine>();
  private _nextId = 1;

  add(price: number, text: unknown, lock: unknown, overrides: Partial<HorzlineOverrides> | undefined): string {
    const id = `hline-${this._nextId++}`;
    this._lines.set(id, {
      id,
      price,
      text: typeof text === 'string' ? text : '',
      lock: lock === true,
      style: checkStyle(overrides),
    });
    return id;
  }

  /** False when no line has that id. */
  remove(id: string): boolean {
    return this._lines.delete(id);
  }

  get(id: string): HorizontalLine | undefined {
    return this._lines.get(id);
  }

  list(): HorizontalLine[] {
    return [...this._lines.values()];
  }

  clear(): void {
    this._lines.clear();
  }
}

/** Overrides come from outside: anything of the wrong kind falls back to the default. */
function checkStyle(overrides: Partial<HorzlineOverrides> | undefined): HorzlineOverrides {
  const o = overrides !== null && typeof overrides === 'object' ? overrides : {};
  const color = (value: unknown, fallback: string): string =>
    typeof value === 'string' && value.trim() !== '' ? value : fallback;
  const positive = (value: unknown, fallback: number, max: number): number =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(value, max) : fallback;
  const linestyle =
    typeof o.linestyle === 'number' && [0, 1, 2, 3].includes(o.linestyle) ? o.linestyle : DEFAULT_STYLE.linestyle;
  return {
    linecolor: color(o.linecolor, DEFAULT_STYLE.linecolor),
    linewidth: positive(o.linewidth, DEFAULT_STYLE.linewidth, 10),
    linestyle,
    showLabel: typeof o.showLabel === 'boolean' ? o.showLabel : DEFAULT_STYLE.showLabel,
    textcolor: color(o.textcolor, DEFAULT_STYLE.textcolor),
    fontsize: positive(o.fontsize, DEFAULT_STYLE.fontsize, 48),
  };
}
