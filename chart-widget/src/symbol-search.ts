import type { FeedSearchResult } from './datafeed-like';

/** How long typing must pause before a search goes out. */
const SEARCH_DELAY_MS = 150;
/** More results than this are not shown. */
const MAX_SHOWN = 50;

/** Shown in the list when a search could not be run. */
const FAILED_TEXT = 'Search failed: the market-data server did not answer.';

export interface SymbolSearchHandlers {
  /** Runs one search; `answer` may be called late, or more than once; `failed` for a failed search. */
  search(text: string, answer: (items: FeedSearchResult[], failed: boolean) => void): void;
  /** The user chose a result. */
  pick(item: FeedSearchResult): void;
}

/**
 * The header's search box: a text input with a result list below it. Only the answer to the
 * latest search is shown; answers to earlier ones are dropped when they come.
 */
export class SymbolSearch {
  readonly element: HTMLElement;
  private readonly _input: HTMLInputElement;
  private readonly _list: HTMLUListElement;
  private _items: FeedSearchResult[] = [];
  /** The text whose results the list shows. */
  private _shownFor: string | null = null;
  private _active = -1;
  private _searchTag = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _symbol = '';
  private _open = false;

  constructor(
    doc: Document,
    private readonly _handlers: SymbolSearchHandlers,
  ) {
    this.element = doc.createElement('div');
    this.element.className = 'cw-search';

    this._input = doc.createElement('input');
    this._input.className = 'cw-search-input';
    this._input.type = 'text';
    this._input.spellcheck = false;
    this._input.autocomplete = 'off';
    this._input.placeholder = 'Symbol';
    this._input.setAttribute('aria-label', 'Symbol search');
    this._input.setAttribute('role', 'combobox');
    this._input.setAttribute('aria-expanded', 'false');

    this._list = doc.createElement('ul');
    this._list.className = 'cw-search-results';
    this._list.setAttribute('role', 'listbox');
    this._list.hidden = true;

    this.element.append(this._input, this._list);

    this._input.addEventListener('focus', () => {
      this._input.select();
      this._schedule();
    });
    this._input.addEventListener('input', () => this._schedule());
    this._input.addEventListener('keydown', (event) => this._onKey(event));
    this._input.addEventListener('blur', () => this._close());
    // Keep the focus in the input while a result is clicked.
    this._list.addEventListener('mousedown', (event) => event.preventDefault());
    this._list.addEventListener('click', (event) => {
      const target = (event.target as Element | null)?.closest?.('.cw-search-item');
      const index = target ? Number((target as HTMLElement).dataset.index) : -1;
      if (index >= 0 && index < this._items.length) {
        this._choose(this._items[index]);
      }
    });
  }

  /** Shows the chart's symbol in the box (unless the user is typing in it). */
  setSymbol(name: string): void {
    this._symbol = name;
    if (this._input.ownerDocument.activeElement !== this._input) {
      this._input.value = name;
    }
  }

  setEnabled(enabled: boolean): void {
    this._input.disabled = !enabled;
  }

  destroy(): void {
    if (this._timer !== undefined) {
      clearTimeout(this._timer);
    }
    this._timer = undefined;
    this._searchTag++;
  }

  private _schedule(): void {
    if (this._timer !== undefined) {
      clearTimeout(this._timer);
    }
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._run(this._input.value.trim());
    }, SEARCH_DELAY_MS);
  }

  /** Runs a search now; with `pick`, its best match is taken as soon as it answers. */
  private _run(text: string, pick = false): void {
    const tag = ++this._searchTag;
    this._handlers.search(text, (items, failed) => {
      if (tag !== this._searchTag || this._input.ownerDocument.activeElement !== this._input) {
        return;
      }
      const list = Array.isArray(items)
        ? items.filter((item) => item !== null && typeof item === 'object').slice(0, MAX_SHOWN)
        : [];
      if (pick && list.length > 0) {
        this._choose(list[bestMatch(list, text)]);
        return;
      }
      this._show(list, text, failed === true);
    });
  }

  private _show(items: FeedSearchResult[], query: string, failed: boolean): void {
    const doc = this._input.ownerDocument;
    this._items = items;
    this._shownFor = query;
    this._active = items.length > 0 ? bestMatch(items, query) : -1;
    this._list.replaceChildren();
    if (items.length === 0) {
      const empty = doc.createElement('li');
      empty.className = failed ? 'cw-search-failed' : 'cw-search-empty';
      empty.textContent = failed ? FAILED_TEXT : 'No symbols match';
      this._list.append(empty);
    }
    items.forEach((item, index) => {
      const li = doc.createElement('li');
      li.className = 'cw-search-item';
      li.setAttribute('role', 'option');
      li.dataset.index = String(index);
      const symbol = doc.createElement('span');
      symbol.className = 'cw-search-symbol';
      symbol.textContent = text(item.symbol) || text(item.ticker) || text(item.full_name);
      const description = doc.createElement('span');
      description.className = 'cw-search-description';
      description.textContent = text(item.description);
      const exchange = doc.createElement('span');
      exchange.className = 'cw-search-exchange';
      exchange.textContent = text(item.exchange);
      li.append(symbol, description, exchange);
      this._list.append(li);
    });
    this._highlight();
    this._open = true;
    this._list.hidden = false;
    this._input.setAttribute('aria-expanded', 'true');
  }

  private _highlight(): void {
    this._list.querySelectorAll('.cw-search-item').forEach((li, index) => {
      li.setAttribute('aria-selected', index === this._active ? 'true' : 'false');
      if (index === this._active) {
        (li as HTMLElement).scrollIntoView?.({ block: 'nearest' });
      }
    });
  }

  private _onKey(event: KeyboardEvent): void {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (!this._open || this._items.length === 0) {
        return;
      }
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      this._active = (this._active + step + this._items.length) % this._items.length;
      this._highlight();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const text = this._input.value.trim();
      if (this._open && this._active >= 0 && this._shownFor === text) {
        this._choose(this._items[this._active]);
      } else if (text !== '') {
        // Typed faster than the search ran: search now and take its best match.
        this._cancelTimer();
        this._run(text, true);
      }
    } else if (event.key === 'Escape') {
      event.preventDefault();
      this._input.blur();
    }
  }

  private _choose(item: FeedSearchResult): void {
    this._input.blur();
    this._handlers.pick(item);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) {
      clearTimeout(this._timer);
    }
    this._timer = undefined;
  }

  private _close(): void {
    this._cancelTimer();
    this._searchTag++;
    this._open = false;
    this._shownFor = null;
    this._items = [];
    this._active = -1;
    this._list.hidden = true;
    this._list.replaceChildren();
    this._input.setAttribute('aria-expanded', 'false');
    this._input.value = this._symbol;
  }
}

/** The result whose name is what was typed, else the datafeed's first (it ranks best first). */
function bestMatch(items: readonly FeedSearchResult[], query: string): number {
  const wanted = query.trim().toUpperCase();
  const exact = items.findIndex((item) =>
    [item.symbol, item.ticker, item.full_name].some((name) => {
      const upper = text(name).toUpperCase();
      return upper !== '' && (upper === wanted || upper.slice(upper.lastIndexOf(':') + 1) === wanted);
    }),
  );
  return exact >= 0 ? exact : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
