// One registry per page of the overlay panels that stand open over the chart, so that opening one panel
// can ask every other to close. The registry only holds entries; each controller owns its panel.

/** How a controller registers its open panel. */
export interface OverlayPanelEntry {
  /** The panel's own id; a second registration under the same id replaces the first. */
  id: string;
  /** Where the panel is mounted; stored with the entry, never read here. */
  mount: HTMLElement;
  /** Closes the panel, at once or after the panel's own closing step. */
  close: () => void;
}

// Insertion-ordered; a Map keeps a replaced id in its old place.
const open_panels = new Map<string, OverlayPanelEntry>();

/** Stores the entry under its id: a new id goes last, a known id keeps its place. The old close is not called. */
export function registerOverlayPanel(entry: OverlayPanelEntry): void {
  open_panels.set(entry.id, entry);
}

/** Removes the entry with that id; an unknown id changes nothing. */
export function unregisterOverlayPanel(id: string): void {
  open_panels.delete(id);
}

/**
 * Asks every registered panel but `id` to close, in registry order. The walk is live: a close that removes
 * an entry not yet reached skips it, a replacement is reached in the old place and a new id at the end.
 * Each id is asked at most once per sweep, so a close that re-registers itself cannot keep the sweep going.
 * A failing close ends the sweep and its failure goes to the caller.
 */
export function requestOverlayPanelOpen(id: string): void {
  const asked = new Set<string>();
  for (const [entryId, entry] of open_panels) {
    if (entryId === id || asked.has(entryId)) {
      continue;
    }
    asked.add(entryId);
    entry.close();
  }
}
