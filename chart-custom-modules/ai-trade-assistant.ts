// Trade assistant add-on: a header button opens its panel over the chart, where the trader gets
// stop-loss and take-profit levels from the ATR of the chart's bars, optionally refined by the AI model
// service with the user's own key, and draws them as two level lines.
import { createApp, reactive, type App, type ComponentPublicInstance } from 'vue';
import type { ChartApi, CreateButtonOptions, HorzlineOverrides } from '@veltrane/chart-widget/api';
import ATAPanel from '../app/components/ai_assistant_panel/ATAPanel.vue';
import type {
  AITradeAssistantOptions,
  AnalysisResult,
  AnalyzeConfig,
  ClaudeAnalysisInput,
  OHLCVBar,
  PanelState,
  ResolvedOptions,
  TradeDirection,
  TradeSuggestion,
} from '../app/types/models/ai-trade-assistant';
import { askClaude, RECENT_BAR_COUNT, toFixedText } from './ai-refinement';
import { calcAtr, calcBaseline } from './atr';
import { barDecimals, readExportBars } from './bar-export';
import { registerOverlayPanel, requestOverlayPanelOpen, unregisterOverlayPanel } from './panel-coordinator';

export type { AITradeAssistantOptions, TradeDirection, TradeSuggestion };

/** The members of the widget's chart that the assistant uses. */
export type AssistantChart = Pick<ChartApi, 'symbol' | 'exportData' | 'createShape' | 'removeShape'>;

/**
 * The members of the chart widget that the assistant uses. Declared here rather than taken from the
 * widget class, whose module pulls the renderer into every program that names it; a type-level test
 * keeps the two in step.
 */
export interface AssistantChartWidget {
  onChartReady(callback: () => void): void;
  headerReady(): Promise<void>;
  createButton(options?: CreateButtonOptions): HTMLElement | null;
  activeChart(): AssistantChart;
  /** Outside the published operations: the element the widget draws in. */
  readonly _frame: HTMLElement | null;
  /** Outside the published operations: the id of the element the widget was given. */
  readonly _containerId: string;
}

/** What the mounted panel may expose (the panel component's own contract). */
interface PanelInstance extends ComponentPublicInstance {
  closePanel?: () => unknown;
  atrPeriod?: number;
  atrSlMult?: number;
  atrTpMult?: number;
}

const DEFAULT_API_KEY = '';
const DEFAULT_ATR_PERIOD = 14;
const DEFAULT_ATR_SL_MULT = 1.5;
const DEFAULT_ATR_TP_MULT = 2.5;
const DEFAULT_AI_BASE_URL = 'https://api.anthropic.com';
const LOG_TAG = '[AITradeAssistant]';

const BUTTON_TITLE = 'AI Trade Assistant — SL/TP Suggestions';
const BUTTON_LABEL = 'ATR ASSISTANT';
const CHIP_STYLE = [
  'display:inline-block',
  'padding:3px 8px',
  'border-radius:4px',
  'font:600 10px/1.4 ui-monospace,SFMono-Regular,Menlo,Consolas,monospace',
  'letter-spacing:0.12em',
  'color:var(--vt-accent,#4c8dff)',
  'background:rgba(76,141,255,0.12)',
  'cursor:pointer',
  'user-select:none',
  'white-space:nowrap',
].join(';');
const CHIP_BACKGROUND = 'rgba(76,141,255,0.12)';
const CHIP_BACKGROUND_HOVER = 'rgba(76,141,255,0.26)';

const TP_OVERRIDES: HorzlineOverrides = {
  linecolor: '#089981',
  linewidth: 2,
  linestyle: 0,
  showLabel: true,
  textcolor: '#089981',
  fontsize: 11,
};
const SL_OVERRIDES: HorzlineOverrides = {
  linecolor: '#f23645',
  linewidth: 2,
  linestyle: 0,
  showLabel: true,
  textcolor: '#f23645',
  fontsize: 11,
};

export class AITradeAssistant {
  readonly widget: AssistantChartWidget;
  readonly opts: ResolvedOptions;
  private readonly _panelId: string;
  private _panelMount: HTMLElement | null;
  private _panelApp: App | null;
  private _panelVm: PanelInstance | null;
  private readonly _panelState: PanelState;
  private _drawnShapes: string[];
  private _lastResult: AnalysisResult | null;

  constructor(widget: AssistantChartWidget, options?: AITradeAssistantOptions | null) {
    this.widget = widget;
    this.opts = resolveOptions(options);
    this._panelId = 'ai-trade-assistant-' + Math.random().toString(36).slice(2);
    this._panelMount = null;
    this._panelApp = null;
    this._panelVm = null;
    this._panelState = reactive<PanelState>({ loading: false, error: null, result: null });
    this._drawnShapes = [];
    this._lastResult = null;
  }

  /** Adds the assistant button once the chart is ready. */
  init(): void {
    this.widget.onChartReady(() => {
      void this._addToolbarButton();
    });
  }

  /** Forgets the result and sets the panel's inputs back to the options; the lines stay. */
  resetForSymbol(_symbol: string): void {
    const state = this._panelState;
    state.result = null;
    state.error = null;
    this._lastResult = null;
    const vm = this._panelVm;
    if (vm !== null) {
      try {
        vm.atrPeriod = this.opts.atrPeriod;
        vm.atrSlMult = this.opts.atrSlMult;
        vm.atrTpMult = this.opts.atrTpMult;
      } catch {
        // A panel that refuses the write keeps its inputs; the result is gone all the same.
      }
    }
  }

  /** Removes the panel, then the level lines. The button stays and opens a new panel. */
  destroy(): void {
    this._removePanel();
    this._clearDrawings();
  }

  private async _addToolbarButton(): Promise<void> {
    let button: HTMLElement | null;
    try {
      await this.widget.headerReady();
      button = this.widget.createButton({ align: 'right', plain: true });
    } catch {
      // No header, no button: the assistant has nothing to report.
      return;
    }
    if (!button) {
      return;
    }
    button.title = BUTTON_TITLE;
    // The widget's plain button is a bare element: make it a button for keyboards and screen readers.
    button.setAttribute('role', 'button');
    button.tabIndex = 0;
    const chip = button.ownerDocument.createElement('span');
    chip.textContent = BUTTON_LABEL;
    chip.style.cssText = CHIP_STYLE;
    button.addEventListener('mouseenter', () => {
      chip.style.background = CHIP_BACKGROUND_HOVER;
    });
    button.addEventListener('mouseleave', () => {
      chip.style.background = CHIP_BACKGROUND;
    });
    button.append(chip);
    button.addEventListener('click', () => this._togglePanel());
    button.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        this._togglePanel();
      }
    });
  }

  private _togglePanel(): void {
    if (this._panelApp !== null) {
      this._closePanel();
      return;
    }
    requestOverlayPanelOpen(this._panelId);
    this._buildPanel();
  }

  private _buildPanel(): void {
    const container = this._chartContainer();
    container.style.position = 'relative';
    const mount = container.ownerDocument.createElement('div');
    container.append(mount);
    this._panelMount = mount;
    const app = createApp(ATAPanel, {
      state: this._panelState,
      initialAtrPeriod: this.opts.atrPeriod,
      initialAtrSlMult: this.opts.atrSlMult,
      initialAtrTpMult: this.opts.atrTpMult,
      onAnalyze: (config: AnalyzeConfig) => {
        this.opts.atrPeriod = config.atrPeriod;
        this.opts.atrSlMult = config.atrSlMult;
        this.opts.atrTpMult = config.atrTpMult;
        void this._runAnalysis(config.direction);
      },
      onDraw: () => this._drawLevels(),
      onClear: () => {
        this._clearDrawings();
        this._panelState.result = null;
        this._panelState.error = null;
      },
      onClose: () => this._removePanel(),
    });
    this._panelApp = app;
    this._panelVm = app.mount(mount) as PanelInstance;
    registerOverlayPanel({ id: this._panelId, mount, close: () => this._closePanel() });
  }

  /** The frame's parent, else the element with the widget's container id, else the page body. */
  private _chartContainer(): HTMLElement {
    const parent = this.widget._frame?.parentElement;
    if (parent) {
      return parent;
    }
    const id = this.widget._containerId;
    const byId = typeof id === 'string' && id !== '' ? document.getElementById(id) : null;
    return byId ?? document.body;
  }

  private _closePanel(): void {
    if (this._panelApp === null) {
      return;
    }
    unregisterOverlayPanel(this._panelId);
    const vm = this._panelVm;
    const kept = typeof vm?.closePanel === 'function' ? vm.closePanel() : undefined;
    // A panel that answers with a value closes itself later, through onClose.
    if (kept === undefined || kept === null) {
      this._removePanel();
    }
  }

  private _removePanel(): void {
    unregisterOverlayPanel(this._panelId);
    if (this._panelApp !== null) {
      this._panelApp.unmount();
      this._panelApp = null;
    }
    this._panelVm = null;
    if (this._panelMount !== null) {
      this._panelMount.remove();
      this._panelMount = null;
    }
  }

  private _drawLevels(): void {
    const result = this._lastResult;
    if (result === null) {
      return;
    }
    const { tp, sl } = result.final;
    const chart = this.widget.activeChart();
    this._clearDrawings();
    const ids: string[] = [];
    for (const [price, text, overrides] of [
      [tp, 'TP', TP_OVERRIDES],
      [sl, 'SL', SL_OVERRIDES],
    ] as const) {
      const id = chart.createShape(
        { time: 0, price },
        { shape: 'horizontal_line', lock: false, text, overrides: { ...overrides } },
      );
      if (id !== null && id !== undefined) {
        ids.push(id);
      }
    }
    this._drawnShapes = ids;
  }

  private _clearDrawings(): void {
    if (this._drawnShapes.length === 0) {
      return;
    }
    const chart = this.widget.activeChart();
    for (const id of this._drawnShapes) {
      try {
        chart.removeShape(id);
      } catch {
        // One line that will not go must not keep the others on the chart.
      }
    }
    this._drawnShapes = [];
  }

  /** One analysis run for `direction`; publishes its result or its error and never fails. */
  private async _runAnalysis(direction: TradeDirection): Promise<void> {
    const state = this._panelState;
    state.loading = true;
    state.error = null;
    try {
      const bars = await this._exportBars();
      // Read only now: a request made while the bars were on their way counts for this run too.
      const { atrPeriod } = this.opts;
      const needed = atrPeriod + 5;
      if (bars.length < needed) {
        throw new Error(`Not enough data. Need at least ${needed} bars.`);
      }
      const atr = this._calcATR(bars, atrPeriod);
      const currentPrice = bars.at(-1)?.close ?? NaN;
      const symbol = this.widget.activeChart().symbol();
      const baseline = this._calcBaseline(currentPrice, atr, direction);
      const recent = bars.slice(-RECENT_BAR_COUNT);
      let final = baseline;
      if (this.opts.apiKey !== '') {
        final = await this._askClaude({
          symbol,
          direction,
          currentPrice,
          atr,
          atrPeriod,
          baseline,
          recentBars: recent.map((bar) => ({
            o: toFixedText(bar.open, 4),
            h: toFixedText(bar.high, 4),
            l: toFixedText(bar.low, 4),
            c: toFixedText(bar.close, 4),
          })),
        });
      }
      const result: AnalysisResult = { final, currentPrice, atr, symbol, priceDecimals: barDecimals(recent) };
      this._lastResult = result;
      state.result = result;
    } catch (failure: unknown) {
      state.error = failure instanceof Error ? failure.message : String(failure);
      console.error(LOG_TAG, failure);
    } finally {
      state.loading = false;
    }
  }

  /** The active chart's bars, oldest first. */
  private async _exportBars(): Promise<OHLCVBar[]> {
    const exported = await this.widget.activeChart().exportData({ includeTime: true, includedStudies: [] });
    return readExportBars(exported);
  }

  private _calcATR(bars: readonly OHLCVBar[], period: number): number {
    return calcAtr(bars, period);
  }

  private _calcBaseline(price: number, atr: number, direction: TradeDirection): TradeSuggestion {
    return calcBaseline(price, atr, direction, this.opts.atrSlMult, this.opts.atrTpMult);
  }

  private _askClaude(input: ClaudeAnalysisInput): Promise<TradeSuggestion> {
    return askClaude(input, { apiKey: this.opts.apiKey, baseUrl: this.opts.aiBaseUrl });
  }
}

function resolveOptions(options: AITradeAssistantOptions | null | undefined): ResolvedOptions {
  return {
    apiKey: options?.apiKey ?? DEFAULT_API_KEY,
    atrPeriod: options?.atrPeriod ?? DEFAULT_ATR_PERIOD,
    atrSlMult: options?.atrSlMult ?? DEFAULT_ATR_SL_MULT,
    atrTpMult: options?.atrTpMult ?? DEFAULT_ATR_TP_MULT,
    aiBaseUrl: options?.aiBaseUrl ?? DEFAULT_AI_BASE_URL,
  };
}
