/**
 * The texts laid over the chart: a quiet status ("Loading…", "No data") in the middle, an error box
 * at the top (with a note such as "Trying again in 4 s" and a "Retry" button when the widget keeps
 * trying), and a badge in the corner while live updates are reconnecting. Texts are set as text,
 * never as markup.
 */
export class StatusOverlay {
  readonly statusElement: HTMLElement;
  readonly errorElement: HTMLElement;
  readonly liveElement: HTMLElement;
  private readonly _errorText: HTMLElement;
  private readonly _errorNote: HTMLElement;
  private readonly _retryButton: HTMLButtonElement;
  private _onRetry: (() => void) | null = null;

  constructor(doc: Document) {
    this.statusElement = doc.createElement('div');
    this.statusElement.className = 'cw-status';
    this.statusElement.hidden = true;

    this.errorElement = doc.createElement('div');
    this.errorElement.className = 'cw-error';
    this.errorElement.setAttribute('role', 'alert');
    this.errorElement.hidden = true;
    this._errorText = doc.createElement('span');
    this._errorText.className = 'cw-error-text';
    this._errorNote = doc.createElement('span');
    this._errorNote.className = 'cw-error-note';
    this._retryButton = doc.createElement('button');
    this._retryButton.type = 'button';
    this._retryButton.className = 'cw-button cw-retry';
    this._retryButton.textContent = 'Retry';
    this._retryButton.hidden = true;
    this._retryButton.addEventListener('click', () => this._onRetry?.());
    this.errorElement.append(this._errorText, this._errorNote, this._retryButton);

    this.liveElement = doc.createElement('div');
    this.liveElement.className = 'cw-live';
    this.liveElement.setAttribute('role', 'status');
    this.liveElement.hidden = true;
  }

  /** The error shown now, without its note, or null. */
  get error(): string | null {
    return this.errorElement.hidden ? null : this._errorText.textContent;
  }

  showStatus(text: string | null): void {
    this.statusElement.textContent = text ?? '';
    this.statusElement.hidden = text === null;
  }

  /** An error; with `onRetry`, the box offers "Retry". */
  showError(text: string, onRetry?: () => void): void {
    this._errorText.textContent = text;
    this._onRetry = onRetry ?? null;
    this._retryButton.hidden = onRetry === undefined;
    this.setErrorNote(null);
    this.errorElement.hidden = false;
  }

  setErrorNote(text: string | null): void {
    this._errorNote.textContent = text ?? '';
    this._errorNote.hidden = text === null;
  }

  clearError(): void {
    this._errorText.textContent = '';
    this.setErrorNote(null);
    this._onRetry = null;
    this._retryButton.hidden = true;
    this.errorElement.hidden = true;
  }

  /** The reconnecting badge, or null to take it away. */
  showLive(text: string | null): void {
    this.liveElement.textContent = text ?? '';
    this.liveElement.hidden = text === null;
  }
}
