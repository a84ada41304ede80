// The demo market's instruments: one per instrument icon, spread over the three symbol groups that
// the feed loads. Prices are rough levels to start from; the path around them is generated.

export type MarketGroup = 'NYSE' | 'FOREX' | 'AMEX';
type InstrumentType = 'forex' | 'crypto' | 'commodity' | 'index' | 'stock';
/** `weekdays`: no bars on Saturday and Sunday (UTC); `always`: round the clock, every day. */
export type TradingWeek = 'weekdays' | 'always';

export interface Instrument {
  /**
   * Lookup key, so it must be upper case and hold no colon: `findInstrument` upper-cases its input
   * and cuts it at the first colon. `PricePath` also hashes it as the seed, so renaming an
   * instrument changes its whole price history.
   */
  name: string;
  description: string;
  group: MarketGroup;
  type: InstrumentType;
  currency: string;
  /** Price level the generated path wanders around. */
  basePrice: number;
  /** Price steps per unit: 100 means cents. */
  pricescale: number;
  /** Annualised volatility of the generated path (0.2 = 20 %). */
  volatility: number;
  /** Typical volume of one daily bar. */
  dailyVolume: number;
  /**
   * Chooses how wall-clock time maps to trading time: with 'weekdays' the weekends are cut out of
   * the path, with 'always' both clocks are the same.
   */
  week: TradingWeek;
  /** First moment with bars, in Unix seconds. */
  listedSince: number;
}

/**
 * `Date.UTC` counts months from 0 and gives milliseconds, so the division yields Unix seconds:
 * 1262304000 here.
 */
const Y2010 = Date.UTC(2010, 0, 1) / 1000;
const Y2014 = Date.UTC(2014, 0, 1) / 1000;
const Y2016 = Date.UTC(2016, 0, 1) / 1000;

/**
 * Columns are read by position, and three neighbours are plain numbers, so swapping them still
 * compiles. `basePrice` × `pricescale` is the level in ticks; it needs ample room below 2^31,
 * because the path keeps boundary prices in an `Int32Array`.
 */
type Row = [
  name: string,
  description: string,
  basePrice: number,
  pricescale: number,
  volatility: number,
  listedSince?: number,
];

/**
 * Small prices need a fine scale, since ticks are whole numbers and never below 1: JPY gives
 * 0.0067 × 100000000 = 670000 ticks, whereas a scale of 100 would leave it stuck at about 1.
 */
const currencies: Row[] = [
  ['AUD', 'Australian Dollar / US Dollar', 0.66, 100000, 0.1],
  ['CAD', 'Canadian Dollar / US Dollar', 0.73, 100000, 0.07],
  ['CHF', 'Swiss Franc / US Dollar', 1.13, 100000, 0.08],
  ['DKK', 'Danish Krone / US Dollar', 0.146, 1000000, 0.08],
  ['EUR', 'Euro / US Dollar', 1.09, 100000, 0.08],
  ['GBP', 'British Pound / US Dollar', 1.27, 100000, 0.09],
  ['HKD', 'Hong Kong Dollar / US Dollar', 0.128, 1000000, 0.02],
  ['JPY', 'Japanese Yen / US Dollar', 0.0067, 100000000, 0.1],
  ['MXN', 'Mexican Peso / US Dollar', 0.058, 1000000, 0.13],
  ['NOK', 'Norwegian Krone / US Dollar', 0.094, 1000000, 0.11],
  ['NZD', 'New Zealand Dollar / US Dollar', 0.61, 100000, 0.1],
  ['PLN', 'Polish Zloty / US Dollar', 0.25, 100000, 0.1],
  ['SEK', 'Swedish Krona / US Dollar', 0.095, 1000000, 0.1],
  ['SGD', 'Singapore Dollar / US Dollar', 0.74, 100000, 0.05],
  ['USD', 'US Dollar Index', 104, 1000, 0.07],
  ['ZAR', 'South African Rand / US Dollar', 0.054, 1000000, 0.15],
];

/**
 * Volatility acts on the logarithm of the price: at BTC's 0.6 the four octaves add up to at most
 * about 1.57, so month boundaries stay within roughly 4.8 times the base price either way.
 */
const cryptos: Row[] = [
  ['BCH', 'Bitcoin Cash / US Dollar', 380, 100, 0.8],
  ['BTC', 'Bitcoin / US Dollar', 64000, 100, 0.6],
  ['ETH', 'Ethereum / US Dollar', 3200, 100, 0.7, Y2016],
  ['LTC', 'Litecoin / US Dollar', 80, 100, 0.75],
  ['XRP', 'Ripple / US Dollar', 0.52, 100000, 0.8, Y2016],
];

const metals: Row[] = [
  ['GOLD', 'Gold Spot / US Dollar', 2350, 100, 0.15],
  ['SILVER', 'Silver Spot / US Dollar', 28, 1000, 0.25],
  ['PLATINUM', 'Platinum Spot / US Dollar', 980, 100, 0.22],
  ['PALLADIUM', 'Palladium Spot / US Dollar', 1000, 100, 0.3],
];

/**
 * Rows with equal numbers, such as SP500 and US500, still get different paths, because the seed
 * comes from the name.
 */
const indices: Row[] = [
  ['DPW-30', 'Germany 30 Index', 18000, 10, 0.18],
  ['JAP', 'Japan Broad Market Index', 2700, 100, 0.17],
  ['JAP225', 'Japan 225 Index', 38000, 10, 0.2],
  ['NASDAQ', 'US Tech Composite Index', 16500, 10, 0.22],
  ['ND100', 'US Tech 100 Index', 18000, 10, 0.22],
  ['SP500', 'US 500 Index', 5200, 100, 0.16],
  ['UK100', 'UK 100 Index', 8000, 10, 0.14],
  ['US30', 'US Wall Street 30 Index', 39000, 10, 0.15],
  ['US500', 'US 500 Cash Index', 5200, 100, 0.16],
];

const shares: Row[] = [
  ['ADOBE', 'Adobe Inc.', 480, 100, 0.3],
  ['AMAZON', 'Amazon.com Inc.', 180, 100, 0.3],
  ['AMD', 'Advanced Micro Devices Inc.', 160, 100, 0.45],
  ['APPLE', 'Apple Inc.', 190, 100, 0.25],
  ['CISCO', 'Cisco Systems Inc.', 48, 100, 0.22],
  ['COSTCO', 'Costco Wholesale Corp.', 780, 100, 0.2],
  ['FACEBOOK', 'Meta Platforms Inc.', 480, 100, 0.35],
  ['GOOGLE', 'Alphabet Inc.', 170, 100, 0.28],
  ['MICROSOFT', 'Microsoft Corp.', 420, 100, 0.24],
  ['NETFLIX', 'Netflix Inc.', 620, 100, 0.38],
  ['NVIDIA', 'NVIDIA Corp.', 900, 100, 0.5],
  ['PAYPAL', 'PayPal Holdings Inc.', 64, 100, 0.35],
  ['PEPSI', 'PepsiCo Inc.', 170, 100, 0.15],
  ['QUALCOMM', 'Qualcomm Inc.', 190, 100, 0.32],
  ['STARBUCKS', 'Starbucks Corp.', 78, 100, 0.26],
  ['TESLA', 'Tesla Inc.', 175, 100, 0.55],
];

/**
 * Turns the short rows of one table into full records; what the table's instruments share comes in
 * as arguments, and a row's own listing date wins over the shared `listedSince`.
 */
function make(
  rows: Row[],
  group: MarketGroup,
  type: InstrumentType,
  week: TradingWeek,
  listedSince: number,
  dailyVolume: number,
): Instrument[] {
  return rows.map(([name, description, basePrice, pricescale, volatility, listed]) => ({
    name,
    description,
    group,
    type,
    currency: 'USD',
    basePrice,
    pricescale,
    volatility,
    dailyVolume,
    week,
    listedSince: listed ?? listedSince,
  }));
}

/**
 * Freezing the array is shallow, so each record is frozen too. `MonthStore` keys its months by the
 * record object itself, so pass these records on rather than copies, which would not find the
 * stored months.
 */
export const INSTRUMENTS: readonly Instrument[] = Object.freeze(
  [
    ...make(currencies, 'FOREX', 'forex', 'weekdays', Y2010, 250000),
    ...make(cryptos, 'FOREX', 'crypto', 'always', Y2014, 40000),
    ...make(metals, 'AMEX', 'commodity', 'weekdays', Y2010, 90000),
    ...make(indices, 'AMEX', 'index', 'weekdays', Y2010, 600000),
    ...make(shares, 'NYSE', 'stock', 'weekdays', Y2010, 3000000),
  ].map((instrument) => Object.freeze(instrument)),
);

/**
 * Kept by hand: the type rejects an unknown group but does not notice a missing one.
 */
export const GROUPS: readonly MarketGroup[] = ['NYSE', 'FOREX', 'AMEX'];

/**
 * A name used twice would leave only the later instrument reachable here.
 */
const byName = new Map(INSTRUMENTS.map((instrument) => [instrument.name, instrument]));

/** Finds an instrument by its name or full name ("NYSE:APPLE"), ignoring case. */
export function findInstrument(text: string): Instrument | undefined {
  const upper = text.trim().toUpperCase();
  const colon = upper.indexOf(':');
  // A leading colon counts as well: ":APPLE" has an empty group, which matches no instrument.
  if (colon >= 0) {
    const instrument = byName.get(upper.slice(colon + 1));
    // The group must match too: "nyse:apple" finds APPLE, while "FOREX:APPLE" gives undefined
    // instead of falling back to the bare name.
    return instrument !== undefined && instrument.group === upper.slice(0, colon) ? instrument : undefined;
  }
  return byName.get(upper);
}
