// The target of each figure the benchmarks print; lower is better for all of them.
export const TARGETS = {
  'history-read/json-parse': { max: 0.5 },
  'symbols-load/json-parse': { max: 1.5 },
  'market-history-worst/json-stringify': { max: 3 },
};
