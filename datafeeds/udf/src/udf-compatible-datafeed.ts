import type { LimitedResponseConfiguration } from './datafeed-api';
import { QuotesProvider } from './quotes-provider';
import { Requester, type RequesterOptions } from './requester';
import { UDFCompatibleDatafeedBase } from './udf-compatible-datafeed-base';

/** The datafeed for a UDF market-data server at `datafeedURL`, over a plain requester. */
export class UDFCompatibleDatafeed extends UDFCompatibleDatafeedBase {
  /**
   * @param datafeedURL base URL of the market-data server; requests go to `datafeedURL/<path>`.
   * @param updateFrequency milliseconds between two refreshes of the live bars. @default 10000
   * @param limitedServerResponse how the server caps history answers; absent, answers are complete.
   * @param requesterOptions the transport's settings, such as its time limit (10 s by default).
   */
  constructor(
    datafeedURL: string,
    updateFrequency?: number,
    limitedServerResponse?: LimitedResponseConfiguration,
    requesterOptions?: RequesterOptions,
  ) {
    const requester = new Requester(undefined, requesterOptions);
    super(datafeedURL, new QuotesProvider(datafeedURL, requester), requester, updateFrequency, limitedServerResponse);
  }
}
