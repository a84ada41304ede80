// Failures as the trader reads them: one short sentence naming the chart and what went wrong. The
// datafeed's own text (URLs, status words) goes to the console only.
import { reasonText } from './format';
import { resolutionLabel } from './resolution';

/** Where a bar stream failed. */
export type FailureStage = 'resolution' | 'resolve' | 'history' | 'page' | 'show';

/** What kind of failure a datafeed's reason names. */
export type FailureKind = 'unreachable' | 'unreadable' | 'unknown-symbol' | 'refused' | 'internal';

export interface StreamFailure {
  stage: FailureStage;
  symbol: string;
  resolution: string;
  /** The datafeed's reason as it came: a text, or an error raised by the datafeed. */
  reason: unknown;
  /** The request ran out of the widget's time limit. */
  timedOut?: boolean;
}

const UNREACHABLE = /request failed|timed out|timeout|network|failed to fetch|fetch failed|econnrefused|unreachable/i;
const UNREADABLE = /not json|malformed|unexpected token|cannot be read/i;
const UNKNOWN_SYMBOL = /^(unknown_symbol|invalid symbol|unknown symbol)$/i;

export function failureKind(failure: StreamFailure): FailureKind {
  if (failure.timedOut === true) {
    return 'unreachable';
  }
  if (failure.stage === 'show' || failure.stage === 'resolution') {
    return 'internal';
  }
  const text = reasonText(failure.reason);
  if (UNREACHABLE.test(text)) {
    return 'unreachable';
  }
  if (UNREADABLE.test(text)) {
    return 'unreadable';
  }
  if (failure.stage === 'resolve' && UNKNOWN_SYMBOL.test(text.trim())) {
    return 'unknown-symbol';
  }
  // A datafeed that throws is broken in itself; a text is the server's own error answer.
  return typeof failure.reason === 'string' ? 'refused' : 'internal';
}

const WHY: Record<FailureKind, string> = {
  unreachable: 'the market-data server did not answer.',
  unreadable: 'the market-data server sent an answer the chart cannot read.',
  'unknown-symbol': 'the market-data server does not know this symbol.',
  refused: 'the market-data server reported an error.',
  internal: 'the chart could not read the data.',
};

/** "Cannot load BTC · 5m: the market-data server did not answer." */
export function traderText(failure: StreamFailure): string {
  const what = failure.stage === 'page' ? 'older bars of ' : '';
  const why = failure.stage === 'resolution' ? 'the chart has no such resolution.' : WHY[failureKind(failure)];
  return `Cannot load ${what}${failure.symbol} · ${resolutionLabel(failure.resolution)}: ${why}`;
}

/** The whole story, for the console. */
export function technicalText(failure: StreamFailure): string {
  const doing: Record<FailureStage, string> = {
    resolution: 'unsupported resolution',
    resolve: 'resolving the symbol failed',
    history: 'the first history request failed',
    page: 'a history page failed',
    show: 'a history answer could not be shown',
  };
  const reason = failure.timedOut === true ? 'no answer within the time limit' : reasonText(failure.reason);
  return `${failure.symbol} (${failure.resolution}): ${doing[failure.stage]}${reason ? `: ${reason}` : ''}`;
}
