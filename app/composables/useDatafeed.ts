import {
  type LimitedResponseConfiguration,
  UDFCompatibleDatafeed,
  type UdfCompatibleConfiguration,
} from '@veltrane/udf-datafeed';

/** The page's datafeed, which notes whether its configuration came from the server. */
class PageDatafeed extends UDFCompatibleDatafeed {
  /** The server answered "config" and set-up took its answer. */
  setUpWithServer = false;

  protected override _requestConfiguration(): Promise<UdfCompatibleConfiguration | null> {
    return super._requestConfiguration().then((configuration) => {
      if (configuration !== null && typeof configuration === 'object') {
        this.onReady(() => {
          this.setUpWithServer = true;
        });
      }
      return configuration;
    });
  }
}

// One datafeed for the page's whole life once it has set up with the server: it has no stop
// operation (its bar pulse runs from construction on), so the chart screen reuses it whenever it
// is shown again.
let datafeed: PageDatafeed | undefined;

function positive(value: unknown): number | undefined {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

function createDatafeed(): PageDatafeed {
  const settings = useRuntimeConfig().public;
  const maxResponseLength = positive(settings.datafeedMaxResponseLength);
  const limited: LimitedResponseConfiguration | undefined =
    maxResponseLength === undefined
      ? undefined
      : {
          maxResponseLength,
          expectedOrder: settings.datafeedExpectedOrder === 'earliestFirst' ? 'earliestFirst' : 'latestFirst',
        };
  return new PageDatafeed(String(settings.datafeedUrl), positive(settings.datafeedUpdateFrequency), limited, {
    timeoutMs: positive(settings.datafeedRequestTimeout),
  });
}

export function useDatafeed(): UDFCompatibleDatafeed {
  datafeed ??= createDatafeed();
  return datafeed;
}

/**
 * For the chart widget's datafeed factory: a datafeed that set up without the server (it fell back
 * to the default configuration, or never became ready) loads neither its configuration nor its
 * symbol table again, so the page drops it for a new one. One that set up with the server stays.
 * The widget calls this only at its retry pace; the instance dropped keeps a bar pulse without
 * subscriptions, which sends nothing.
 */
export function replaceUnusableDatafeed(unusable: unknown): UDFCompatibleDatafeed {
  if (datafeed === undefined || (unusable === datafeed && !datafeed.setUpWithServer)) {
    datafeed = createDatafeed();
  }
  return datafeed;
}
