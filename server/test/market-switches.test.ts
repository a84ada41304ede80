/*
 * Checks how the demo market's behaviour switches are read and combined. `switchesFromSettings`
 * turns loosely typed server settings into a full set, and `applyQuerySwitches` lays one request's
 * query parameters over such a set. `shouldFail` then decides from the resulting `fail` list
 * whether a request is to be answered with a failure. The two sources differ in strictness: an
 * unreadable setting falls back to its default, an unreadable query switch is refused with a
 * message.
 */
import { describe, expect, it } from 'vitest';
import {
  applyQuerySwitches,
  DEFAULT_SWITCHES,
  isDemoMarketEnabled,
  MAX_DELAY_MS,
  querySwitchesEnabled,
  shouldFail,
  switchesFromSettings,
} from '../market/market-switches';

describe('market switches', () => {
  it('reads the server settings as the environment gives them, keeping defaults for what does not parse', () => {
    expect(switchesFromSettings(undefined)).toEqual(DEFAULT_SWITCHES);
    // Covers text, numbers and booleans for the same kind of switch. "maybe" is unreadable and
    // leaves the default true, an excessive delay is lowered to the maximum, and the `fail` text
    // is split at commas, trimmed and rid of its empty last entry.
    expect(
      switchesFromSettings({
        supportsSearch: 'false',
        supportsGroupRequest: 0,
        supportsMarks: 'off',
        supportsTimescaleMarks: 'maybe',
        supportsTime: false,
        historyCap: '25',
        historyOrder: 'earliestFirst',
        delayMs: 10 * MAX_DELAY_MS,
        fail: ' history:TESLA , quotes ,',
      }),
    ).toEqual({
      supportsSearch: false,
      supportsGroupRequest: false,
      supportsMarks: false,
      supportsTimescaleMarks: true,
      supportsTime: false,
      historyCap: 25,
      historyOrder: 'earliestFirst',
      delayMs: MAX_DELAY_MS,
      fail: ['history:TESLA', 'quotes'],
    });
    expect(switchesFromSettings({ historyCap: -3, historyOrder: 'sideways', delayMs: 'soon' })).toMatchObject({
      historyCap: 0,
      historyOrder: 'latestFirst',
      delayMs: 0,
    });
  });

  it("lays a request's query switches over the server's", () => {
    const query = new URLSearchParams(
      'supports_marks=0&supports_time=true&history_cap=3&history_order=earliestFirst&delay_ms=20&fail=1',
    );
    expect(applyQuerySwitches(DEFAULT_SWITCHES, query)).toEqual({
      ...DEFAULT_SWITCHES,
      supportsMarks: false,
      supportsTime: true,
      historyCap: 3,
      historyOrder: 'earliestFirst',
      delayMs: 20,
      fail: ['*'],
    });
    // `fail=0` clears the server's list instead of adding to it, so a request can opt out of
    // configured failures.
    expect(applyQuerySwitches({ ...DEFAULT_SWITCHES, fail: ['history'] }, new URLSearchParams('fail=0'))).toMatchObject(
      { fail: [] },
    );
  });

  it.each([
    ['supports_search=perhaps', 'Bad switch: supports_search'],
    ['history_cap=-1', 'Bad switch: history_cap'],
    ['history_cap=2.5', 'Bad switch: history_cap'],
    ['history_order=newest', 'Bad switch: history_order'],
    ['delay_ms=', 'Bad switch: delay_ms'],
    ['fail=sometimes', 'Bad switch: fail'],
  ])('refuses the query switch %s', (query, message) => {
    // A refusal is returned as a string in place of the switches, not thrown, so callers must test
    // the result's type before using it.
    expect(applyQuerySwitches(DEFAULT_SWITCHES, new URLSearchParams(query))).toBe(message);
  });

  // An entry is `*`, an endpoint, or an endpoint with a symbol. Symbols match in any case and with
  // an exchange prefix, and one match among several requested symbols is enough.
  it.each([
    [['*'], 'config', [], true],
    [['history'], 'history', ['BTC'], true],
    [['history'], 'quotes', ['BTC'], false],
    [['history:TESLA'], 'history', ['tesla'], true],
    [['history:TESLA'], 'history', ['NYSE:TESLA'], true],
    [['history:TESLA'], 'history', ['APPLE'], false],
    [['quotes:BTC'], 'quotes', ['ETH', 'BTC'], true],
    [[], 'history', ['BTC'], false],
  ])('with fail %j, %s about %j fails: %s', (fail, endpoint, symbols, expected) => {
    expect(shouldFail({ ...DEFAULT_SWITCHES, fail }, endpoint, symbols)).toBe(expected);
  });

  // With "auto" the market is on when the datafeed URL equals the path given as third argument; an
  // explicit true or false overrides that.
  it.each([
    ['auto', '/udf', true],
    ['auto', 'https://md.example.com/udf', false],
    [true, 'https://md.example.com/udf', true],
    ['false', '/udf', false],
    ['', '/udf', true],
  ])('demo market setting %j with pages built for datafeed URL %s: enabled %s', (enabled, url, expected) => {
    expect(isDemoMarketEnabled(enabled, url, '/udf')).toBe(expected);
  });

  // Only an explicit true turns these on; an empty or unreadable setting leaves them off.
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['maybe', false],
    ['true', true],
    [true, true],
  ])('query switches with the setting %j: %s', (setting, expected) => {
    expect(querySwitchesEnabled(setting)).toBe(expected);
  });
});
