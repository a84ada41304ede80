import { type LimitedResponseConfiguration, UDFCompatibleDatafeed } from '@veltrane/udf-datafeed';

// One datafeed for the page's whole life: it has no stop operation (its bar pulse runs from
// construction on), so the chart screen reuses it whenever it is shown again.
let datafeed: UDFCompatibleDatafeed | undefined;

function positive(value: unknown): number | undefined {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

export function useDatafeed(): UDFCompatibleDatafeed {
  if (datafeed === undefined) {
    const settings = useRuntimeConfig().public;
    const maxResponseLength = positive(settings.datafeedMaxResponseLength);
    const limited: LimitedResponseConfiguration | undefined =
      maxResponseLength === undefined
        ? undefined
        : {
            maxResponseLength,
            expectedOrder: settings.datafeedExpectedOrder === 'earliestFirst' ? 'earliestFirst' : 'latestFirst',
          };
    datafeed = new UDFCompatibleDatafeed(
      String(settings.datafeedUrl),
      positive(settings.datafeedUpdateFrequency),
      limited,
      { timeoutMs: positive(settings.datafeedRequestTimeout) },
    );
  }
  return datafeed;
}
