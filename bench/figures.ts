// One measured figure with its target, printed as "name value" like every other bench line, and
// once more as JSON (a line starting "figure ") for tools that gather the figures of a run.

export interface Figure {
  name: string;
  value: number;
  /** The value the figure must not exceed. */
  target: number;
}

export function reportFigure(figure: Figure, digits = 3): void {
  console.log(`${figure.name} ${figure.value.toFixed(digits)} (target <= ${figure.target})`);
  console.log(`figure ${JSON.stringify(figure)}`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}
