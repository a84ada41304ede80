/*
 * Checks how one stream failure becomes two texts: a plain sentence for the trader and a detailed
 * line for the console. The trader's sentence takes its opening from the stage and its cause from
 * the reason, the stage and the time-out flag, while the console line keeps the raw reason. The
 * cases are plain inputs and expected strings, with no shared state between them.
 */
import { describe, expect, it } from 'vitest';
import { technicalText, traderText, type StreamFailure } from '../src/failure-text';

const base = { symbol: 'BTC', resolution: '5' } as const;

describe('failure texts', () => {
  // The type of the reason matters as well as its words: at the same 'history' stage, an
  // unrecognised string counts as the server's error answer, while an Error object means the chart
  // could not read the data.
  it.each<[string, Omit<StreamFailure, 'symbol' | 'resolution'>, string]>([
    [
      'a transport failure',
      { stage: 'history', reason: 'Request failed: GET /udf/history?symbol=BTC&unitId=: Failed to fetch' },
      'Cannot load BTC · 5m: the market-data server did not answer.',
    ],
    [
      'a time-out of the transport',
      { stage: 'history', reason: 'Request timed out after 10000 ms: GET /udf/history' },
      'Cannot load BTC · 5m: the market-data server did not answer.',
    ],
    [
      "the widget's own time limit",
      { stage: 'resolve', reason: 'no answer', timedOut: true },
      'Cannot load BTC · 5m: the market-data server did not answer.',
    ],
    [
      'an answer that is not JSON',
      { stage: 'history', reason: 'Answer is not JSON: GET /udf/history: Unexpected token <' },
      'Cannot load BTC · 5m: the market-data server sent an answer the chart cannot read.',
    ],
    [
      "the server's error answer",
      { stage: 'history', reason: 'Demo market: history is switched to fail' },
      'Cannot load BTC · 5m: the market-data server reported an error.',
    ],
    [
      'an unknown symbol',
      { stage: 'resolve', reason: 'unknown_symbol' },
      'Cannot load BTC · 5m: the market-data server does not know this symbol.',
    ],
    [
      'a datafeed that throws',
      { stage: 'history', reason: new Error('the feed threw') },
      'Cannot load BTC · 5m: the chart could not read the data.',
    ],
    [
      'a failed page',
      { stage: 'page', reason: 'Request failed: GET /udf/history' },
      'Cannot load older bars of BTC · 5m: the market-data server did not answer.',
    ],
  ])('%s', (_name, failure, text) => {
    expect(traderText({ ...base, ...failure })).toBe(text);
  });

  it.each([
    ['60', '1h'],
    ['240', '4h'],
    ['1D', '1D'],
    ['W', '1W'],
  ])('names the resolution %s as the switcher does (%s)', (resolution, label) => {
    // The colon in the expected part closes the label, so a longer label that merely starts with
    // "1h" would not pass.
    expect(traderText({ stage: 'history', symbol: 'EUR', resolution, reason: 'x' })).toContain(`EUR · ${label}:`);
  });

  it('keeps the technical detail for the console', () => {
    const reason = 'Request failed: GET /udf/history?symbol=BTC: Failed to fetch';
    // The console line shows the resolution as given, "5", where the trader reads "5m".
    expect(technicalText({ ...base, stage: 'history', reason })).toBe(
      `BTC (5): the first history request failed: ${reason}`,
    );
  });
});
