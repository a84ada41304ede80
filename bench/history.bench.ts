// Reading a large "ok" history answer into bars, against JSON.parse of the same body: the reader
// should cost well under half of the parse it follows.
import type { PeriodParams } from '../datafeeds/udf/src/datafeed-api';
import { HistoryProvider } from '../datafeeds/udf/src/history-provider';
import type { IRequester } from '../datafeeds/udf/src/requester';
import { stockSymbol } from '../datafeeds/udf/test/fixtures/symbol-info';
import { ratio } from './timing';

const BARS = 100_000;

function historyBody(count: number): string {
  const t: number[] = [];
  const o: number[] = [];
  const h: number[] = [];
  const l: number[] = [];
  const c: number[] = [];
  const v: number[] = [];
  let price = 187.25;
  let seed = 12345;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  for (let i = 0; i < count; i++) {
    const open = price;
    const close = Math.round((open + (random() - 0.5) * 2) * 100) / 100;
    t.push(1_700_000_000 + i * 60);
    o.push(open);
    h.push(Math.round((Math.max(open, close) + random()) * 100) / 100);
    l.push(Math.round((Math.min(open, close) - random()) * 100) / 100);
    c.push(close);
    v.push(Math.floor(random() * 1_000_000));
    price = close;
  }
  return JSON.stringify({ s: 'ok', t, o, h, l, c, v });
}

const body = historyBody(BARS);

// The provider reads whatever its requester hands over; here the answer just parsed.
let answer: unknown;
const requester: IRequester = { sendRequest: () => Promise.resolve(answer) };
const provider = new HistoryProvider('http://bench.invalid', requester);
const symbolInfo = stockSymbol('BENCH', { exchange: 'BENCH', description: '' });
const periodParams: PeriodParams = { from: 1_700_000_000, to: 1_700_000_000 + BARS * 60, firstDataRequest: true };

// Each run parses the body and then reads that answer, as a page does with every history answer;
// each step is timed on its own. A run is a function so that nothing of it stays reachable when
// the next one starts from a collected heap.
async function timedRun(): Promise<{ parseMs: number; readMs: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.hrtime.bigint();
  answer = JSON.parse(body);
  const parsed = process.hrtime.bigint();
  const result = await provider.getBars(symbolInfo, '1', periodParams);
  const read = process.hrtime.bigint();
  answer = undefined;
  if (result.bars.length !== BARS || result.bars[BARS - 1].volume === undefined) {
    throw new Error('benchmark read the answer wrongly');
  }
  return { parseMs: Number(parsed - start) / 1e6, readMs: Number(read - parsed) / 1e6 };
}

const WARMUP = 5;
const REPEATS = 25;
const parseTimes: number[] = [];
const readTimes: number[] = [];
for (let run = 0; run < WARMUP + REPEATS; run++) {
  const { parseMs, readMs } = await timedRun();
  if (run >= WARMUP) {
    parseTimes.push(parseMs);
    readTimes.push(readMs);
  }
}

const median = (times: number[]): number => [...times].sort((x, y) => x - y)[times.length >> 1];
const parseMs = median(parseTimes);
const readMs = median(readTimes);
console.log(`body ${(body.length / 1e6).toFixed(1)} MB, ${BARS} bars, median of ${REPEATS} runs`);
console.log(`json-parse ${parseMs.toFixed(2)} ms`);
console.log(`history-read ${readMs.toFixed(2)} ms`);
ratio('history-read/json-parse', readMs, parseMs, 0.5);
