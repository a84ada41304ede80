/**
 * The texts laid over the chart: a quiet status ("Loading…", "No data") in the middle, and an
 * error box at the top that stays until the next load. Texts are set as text, never as markup.
 */
export class StatusOverlay {
  readonly statusElement: HTMLElement;
  readonly errorElement: HTMLElement;

  constructor(doc: Document) {
    this.statusElement = doc.createElement('div');
    this.statusElement.className = 'cw-status';
    this.statusElement.hidden = true;
    this.errorElement = doc.createElement('div');
    this.errorElement.className = 'cw-error';
    this.errorElement.setAttribute('role', 'alert');
    this.errorElement.hidden = true;
  }

  get error(): string | null {
    return this.errorElement.hidden ? null : this.errorElement.textContent;
  }

  showStatus(text: string | null): void {
    this.statusElement.textContent = text ?? '';
    this.statusElement.hidden = text === null;
  }

  showError(text: string): void {
    this.errorElement.textContent = text;
    this.errorElement.hidden = false;
  }

  clearError(): void {
    this.errorElement.textContent = '';
    this.errorElement.hidden = true;
  }
}
