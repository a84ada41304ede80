// The narrow views of the chart widget declared outside its package must stay views of the real widget.
import { describe, expectTypeOf, it } from 'vitest';
import type { ChartApi, ChartWidget } from '@veltrane/chart-widget';
import type { AssistantChart, AssistantChartWidget } from '../ai-trade-assistant';

describe('the assistant’s view of the chart widget', () => {
  // These checks act at compile time only; when run, the calls assert nothing, so a mismatch
  // surfaces only under type checking. `toExtend` asks for assignability, which can still hold
  // after a member's type has drifted, and so the members are also compared for equality.
  it('is met by the widget and its active chart, member by member', () => {
    expectTypeOf<ChartWidget>().toExtend<AssistantChartWidget>();
    expectTypeOf<ChartApi>().toExtend<AssistantChart>();
    expectTypeOf<ChartWidget['onChartReady']>().toEqualTypeOf<AssistantChartWidget['onChartReady']>();
    expectTypeOf<ChartWidget['headerReady']>().toEqualTypeOf<AssistantChartWidget['headerReady']>();
    expectTypeOf<ChartWidget['createButton']>().toEqualTypeOf<AssistantChartWidget['createButton']>();
    expectTypeOf<ChartWidget['_frame']>().toEqualTypeOf<AssistantChartWidget['_frame']>();
    expectTypeOf<ChartWidget['_containerId']>().toEqualTypeOf<AssistantChartWidget['_containerId']>();
  });

  it('is what the chart screen needs to reset the assistant on a symbol change', () => {
    // Spelled out in full, so a change to the callback's argument or return type fails here.
    expectTypeOf<ChartWidget['onSymbolChanged']>().toEqualTypeOf<(callback: (symbol: string) => void) => void>();
  });
});
