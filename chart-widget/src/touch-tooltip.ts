import type { EChartsType } from 'echarts/core';

/** Least room a bar needs to be told apart from its neighbours, in pixels. */
const MIN_BAR_PIXELS = 5;
/** Room the price scale and the margins take from the frame's width. */
const PLOT_MARGIN_PIXELS = 80;
const MIN_FIRST_BARS = 20;
/** The class name the chart's option gives the renderer's tooltip element. */
export const TOOLTIP_CLASS = 'cw-tooltip';

/** Bars the first view shows in a frame this wide: as many as stay legible, up to `most`. */
export function legibleBarCount(frameWidth: number, most: number): number {
  if (!(frameWidth > 0)) {
    return most; // not laid out yet
  }
  const fit = Math.floor((frameWidth - PLOT_MARGIN_PIXELS) / MIN_BAR_PIXELS);
  return Math.max(Math.min(MIN_FIRST_BARS, most), Math.min(most, fit));
}

/**
 * A tooltip opened by a tap stays until the next tap, which only closes it, or until the page or
 * the chart scrolls. The closing tap is kept from the renderer, which would open another one.
 * Returns the clean-up.
 */
export function dismissTooltipOnTouch(frame: HTMLElement, chart: EChartsType): () => void {
  let swallowClick = false;
  // The renderer shows and hides its tooltip element without telling: ask the element.
  const tooltipShown = (): boolean => {
    const tip = frame.querySelector<HTMLElement>(`.${TOOLTIP_CLASS}`);
    // made empty and unstyled before the first time it shows
    if (tip === null || tip.textContent === '' || tip.getAttribute('style') === null) {
      return false;
    }
    const style = frame.ownerDocument.defaultView?.getComputedStyle(tip);
    return style !== undefined && style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0';
  };
  const hide = (): void => {
    if (tooltipShown()) {
      chart.dispatchAction({ type: 'hideTip' });
    }
  };
  chart.on('datazoom', hide);

  const onTouchStart = (event: Event): void => {
    if (!tooltipShown()) {
      swallowClick = false;
      return;
    }
    event.stopPropagation();
    swallowClick = true;
    hide();
  };
  const onPointerDown = (event: PointerEvent): void => {
    if (event.pointerType === 'touch') {
      onTouchStart(event);
    }
  };
  const onFollowing = (event: Event): void => {
    if (swallowClick) {
      event.stopPropagation();
      if (event.type === 'click') {
        swallowClick = false;
      }
    }
  };
  const onOutside = (event: Event): void => {
    if (!frame.contains(event.target as Node | null)) {
      hide();
    }
  };
  const view = frame.ownerDocument.defaultView;
  const capture = { capture: true } as const;
  frame.addEventListener('touchstart', onTouchStart, capture);
  frame.addEventListener('pointerdown', onPointerDown, capture);
  for (const type of ['pointerup', 'touchend', 'mousedown', 'mouseup', 'click']) {
    frame.addEventListener(type, onFollowing, capture);
  }
  frame.ownerDocument.addEventListener('touchstart', onOutside, { capture: true, passive: true });
  view?.addEventListener('scroll', hide, { capture: true, passive: true });
  return () => {
    frame.removeEventListener('touchstart', onTouchStart, capture);
    frame.removeEventListener('pointerdown', onPointerDown, capture);
    for (const type of ['pointerup', 'touchend', 'mousedown', 'mouseup', 'click']) {
      frame.removeEventListener(type, onFollowing, capture);
    }
    frame.ownerDocument.removeEventListener('touchstart', onOutside, capture);
    view?.removeEventListener('scroll', hide, capture);
  };
}
