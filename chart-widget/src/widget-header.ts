/*
 * Builds the chart's toolbar out of DOM nodes and turns what the user does there into calls on the
 * handlers given at construction. Control runs two ways: user events go out through the handlers,
 * while the setters bring the controls in line with a state decided elsewhere. Setting a select's
 * value from code fires no change event, so the setters of resolution and style do not call the
 * handlers back. The header keeps no copy of the state; the selects themselves hold it.
 */
import type { FeedSearchResult } from './datafeed-like';
import { resolutionLabel } from './resolution';
import { SymbolSearch } from './symbol-search';
import type { ChartStyle } from './widget-api';

export interface WidgetHeaderHandlers {
  search(text: string, answer: (items: FeedSearchResult[], failed: boolean) => void): void;
  pickSymbol(item: FeedSearchResult): void;
  changeResolution(resolution: string): void;
  changeStyle(style: ChartStyle): void;
}

/**
 * The first entry is what the select shows until setStyle is called.
 */
const STYLE_CHOICES: readonly { value: ChartStyle; label: string }[] = [
  { value: 'candles', label: 'Candles' },
  { value: 'bars', label: 'Bars' },
  { value: 'line', label: 'Line' },
];

/** The toolbar above the chart: search box, resolution and style switchers, and add-on buttons. */
export class WidgetHeader {
  readonly element: HTMLElement;
  private readonly _search: SymbolSearch;
  private readonly _resolution: HTMLSelectElement;
  private readonly _style: HTMLSelectElement;
  private readonly _leftCustom: HTMLElement;
  private readonly _right: HTMLElement;

  constructor(
    private readonly _doc: Document,
    handlers: WidgetHeaderHandlers,
  ) {
    this.element = _doc.createElement('div');
    this.element.className = 'cw-header';

    const left = _doc.createElement('div');
    left.className = 'cw-header-left';

    // Both handlers are passed on as bare functions, detached from the handlers object, so they
    // must not rely on `this` being that object.
    this._search = new SymbolSearch(_doc, { search: handlers.search, pick: handlers.pickSymbol });

    this._resolution = _doc.createElement('select');
    this._resolution.className = 'cw-select cw-resolution';
    this._resolution.setAttribute('aria-label', 'Resolution');
    this._resolution.addEventListener('change', () => handlers.changeResolution(this._resolution.value));

    this._style = _doc.createElement('select');
    this._style.className = 'cw-select cw-style';
    this._style.setAttribute('aria-label', 'Chart style');
    for (const choice of STYLE_CHOICES) {
      this._style.append(this._option(choice.value, choice.label));
    }
    this._style.addEventListener('change', () => handlers.changeStyle(this._style.value as ChartStyle));

    // Nested in the left group after the built-in controls, so left-aligned add-ons follow them in
    // the order they were created.
    this._leftCustom = _doc.createElement('div');
    this._leftCustom.className = 'cw-header-left cw-header-custom';

    left.append(this._search.element, this._resolution, this._style, this._leftCustom);

    this._right = _doc.createElement('div');
    this._right.className = 'cw-header-right';

    this.element.append(left, this._right);
  }

  setSymbol(name: string): void {
    this._search.setSymbol(name);
  }

  setSearchEnabled(enabled: boolean): void {
    this._search.setEnabled(enabled);
  }

  /** Fills the resolution switcher; the current resolution is always among the choices. */
  setResolutions(choices: readonly string[], current: string): void {
    // Drops non-strings, empty strings and repeats, keeping the first of each: choices 5, 15, 5
    // with current 60 give 60, 5, 15.
    const list = choices.filter((r, i) => typeof r === 'string' && r !== '' && choices.indexOf(r) === i);
    if (!list.includes(current)) {
      list.unshift(current);
    }
    this._resolution.replaceChildren(...list.map((r) => this._option(r, resolutionLabel(r))));
    this._resolution.value = current;
  }

  setResolution(resolution: string): void {
    // A select given a value that none of its options has ends up with nothing selected, so a
    // missing resolution is added in front first.
    if (![...this._resolution.options].some((o) => o.value === resolution)) {
      this._resolution.prepend(this._option(resolution, resolutionLabel(resolution)));
    }
    this._resolution.value = resolution;
  }

  setStyle(style: ChartStyle): void {
    this._style.value = style;
  }

  /** An empty element in the right-hand group, or after the built-in controls. */
  createButton(align: 'left' | 'right', plain: boolean): HTMLElement {
    // A plain element gets no class, role or tab stop, leaving its look and behaviour to the
    // caller.
    const button = this._doc.createElement('div');
    if (!plain) {
      button.className = 'cw-button';
      button.setAttribute('role', 'button');
      button.tabIndex = 0;
    }
    (align === 'left' ? this._leftCustom : this._right).append(button);
    return button;
  }

  /**
   * Ends the search box only; the header element is not taken out of the page here.
   */
  destroy(): void {
    this._search.destroy();
  }

  private _option(value: string, label: string): HTMLOptionElement {
    const option = this._doc.createElement('option');
    option.value = value;
    option.textContent = label;
    return option;
  }
}
