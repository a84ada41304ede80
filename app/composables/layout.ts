export type Layout = 'desktop' | 'mobile';

/** The layout for a screen: the phone layout at most 640 px wide. */
export function layoutFor(narrow: boolean): Layout {
  return narrow ? 'mobile' : 'desktop';
}
