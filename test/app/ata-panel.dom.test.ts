// The assistant panel on its own: what it shows of the shared state and what it hands back.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import ATAPanel from '../../app/components/ai_assistant_panel/ATAPanel.vue';
import type { AnalysisResult, PanelState } from '../../app/types/models/ai-trade-assistant';

function result(overrides: Partial<AnalysisResult['final']> = {}, more: Partial<AnalysisResult> = {}): AnalysisResult {
  return {
    final: {
      sl: 1.08215,
      tp: 1.0925,
      risk: 0.00285,
      reward: 0.0075,
      rr: 0.0075 / 0.00285,
      reasoning: null,
      ...overrides,
    },
    currentPrice: 1.085,
    atr: 0.0019,
    symbol: 'EURUSD',
    priceDecimals: 5,
    ...more,
  };
}

function panel(state: PanelState = reactive({ loading: false, error: null, result: null })) {
  const handlers = { onAnalyze: vi.fn(), onDraw: vi.fn(), onClear: vi.fn(), onClose: vi.fn() };
  const wrapper = mount(ATAPanel, {
    props: { state, initialAtrPeriod: 14, initialAtrSlMult: 1.5, initialAtrTpMult: 2.5, ...handlers },
    attachTo: document.body,
  });
  return { wrapper, state, handlers };
}

const field = (wrapper: ReturnType<typeof mount>, id: string): string =>
  wrapper.get(`[data-testid="ata-${id}"]`).text();

describe('the assistant panel', () => {
  it('is a region with the direction choice, the three labelled inputs and the four buttons', () => {
    const { wrapper } = panel();
    expect(wrapper.get('section').attributes('aria-label')).toBe('AI Trade Assistant');
    const labels = wrapper.findAll('label').map((label) => label.text());
    expect(labels).toEqual(['Long', 'Short', 'ATR period', 'Stop-loss × ATR', 'Take-profit × ATR']);
    expect(wrapper.findAll('button').map((button) => button.attributes('aria-label') ?? button.text())).toEqual([
      'Close',
      'Analyze',
      'Draw levels',
      'Clear',
    ]);
    expect(wrapper.findAll('input[type="number"]').map((input) => (input.element as HTMLInputElement).value)).toEqual([
      '14',
      '1.5',
      '2.5',
    ]);
  });

  it('hands over the direction and the three numbers; Draw, Clear and Close call their handlers', async () => {
    const { wrapper, handlers } = panel();
    await wrapper.get('input[value="short"]').setValue(true);
    const [period, sl, tp] = wrapper.findAll('input[type="number"]');
    await period.setValue('21');
    await sl.setValue('2');
    await tp.setValue('3.5');
    await wrapper.get('form').trigger('submit');
    expect(handlers.onAnalyze).toHaveBeenCalledExactlyOnceWith({
      direction: 'short',
      atrPeriod: 21,
      atrSlMult: 2,
      atrTpMult: 3.5,
    });
    for (const [name, handler] of [
      ['Draw levels', handlers.onDraw],
      ['Clear', handlers.onClear],
      ['Close', handlers.onClose],
    ] as const) {
      await wrapper
        .findAll('button')
        .find((button) => button.text() === name)!
        .trigger('click');
      expect(handler).toHaveBeenCalledExactlyOnceWith();
    }
  });

  it.each<[string, string, string]>([
    ['a fractional period', 'period', '2.5'],
    ['a zero period', 'period', '0'],
    ['an empty period', 'period', ''],
    ['an empty multiple', 'sl', ''],
  ])('does not analyze with %s', async (_name, which, value) => {
    const { wrapper, handlers } = panel();
    const [period, sl] = wrapper.findAll('input[type="number"]');
    await (which === 'period' ? period : sl).setValue(value);
    await wrapper.get('form').trigger('submit');
    expect(handlers.onAnalyze).not.toHaveBeenCalled();
    expect(wrapper.get('button[aria-label="Analyze"]').attributes('disabled')).toBeDefined();
    expect(wrapper.get('.ata-hint').text()).not.toBe('');
  });

  it('shows a run under way on the Analyze button and marks the result area busy', async () => {
    const { wrapper, state } = panel();
    state.loading = true;
    await flushPromises();
    expect(wrapper.get('button[aria-label="Analyze"]').text()).toBe('Analyzing…');
    expect(wrapper.get('[aria-live]').attributes('aria-busy')).toBe('true');
    state.loading = false;
    await flushPromises();
    expect(wrapper.get('[aria-live]').attributes('aria-busy')).toBe('false');
  });

  it('follows the shared state: the result with the instrument’s decimals, then an error beside it', async () => {
    const { wrapper, state } = panel();
    state.result = result({ reasoning: 'Tight range.' });
    await flushPromises();
    expect(['symbol', 'price', 'atr', 'sl', 'tp', 'risk', 'reward', 'rr'].map((id) => field(wrapper, id))).toEqual([
      'EURUSD',
      '1.08500',
      '0.00190',
      '1.08215',
      '1.09250',
      '0.00285',
      '0.00750',
      '2.63',
    ]);
    expect(field(wrapper, 'reasoning')).toBe('Tight range.');

    state.error = 'AI returned invalid price levels.';
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe('AI returned invalid price levels.');
    expect(field(wrapper, 'sl')).toBe('1.08215');
  });

  it.each<[string, number, string]>([
    ['a NaN ratio', NaN, '—'],
    ['an infinite ratio', Infinity, '∞'],
  ])('shows %s as %s', async (_name, rr, shown) => {
    const { wrapper, state } = panel();
    state.result = result({ rr, risk: 0 });
    await flushPromises();
    expect(field(wrapper, 'rr')).toBe(shown);
  });

  it('shows missing prices as a dash, not NaN', async () => {
    const { wrapper, state } = panel();
    state.result = result({ sl: NaN, tp: NaN }, { atr: NaN });
    await flushPromises();
    expect([field(wrapper, 'sl'), field(wrapper, 'tp'), field(wrapper, 'atr')]).toEqual(['—', '—', '—']);
  });

  it('renders the reasoning and the error as text: markup stays characters and runs nothing', async () => {
    const hostile = '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script><b>bold</b>';
    const { wrapper, state } = panel();
    state.result = result({ reasoning: hostile }, { symbol: '<i>SYM</i>' });
    state.error = hostile;
    await flushPromises();
    expect(field(wrapper, 'reasoning')).toBe(hostile);
    expect(field(wrapper, 'symbol')).toBe('<i>SYM</i>');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('script').exists()).toBe(false);
    expect(wrapper.find('b').exists()).toBe(false);
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  it('exposes closePanel, returning nothing, and its three inputs, writable from outside', async () => {
    const { wrapper } = panel();
    const vm = wrapper.vm as unknown as {
      closePanel(): unknown;
      atrPeriod: number;
      atrSlMult: number;
      atrTpMult: number;
    };
    expect(vm.closePanel()).toBeUndefined();
    vm.atrPeriod = 7;
    vm.atrSlMult = 1;
    vm.atrTpMult = 4;
    await flushPromises();
    expect(wrapper.findAll('input[type="number"]').map((input) => (input.element as HTMLInputElement).value)).toEqual([
      '7',
      '1',
      '4',
    ]);
  });
});
