// Opened on the chart screen, the app makes its datafeed while it starts: the feed's configuration
// and symbol lists are on the way while the framework loads and mounts the screen and the widget,
// instead of after. The chart screen then takes the same datafeed (there is one per page).
export default defineNuxtPlugin({
  name: 'datafeed-early',
  // before the router, which waits for the first screen's modules to arrive
  order: -25,
  setup(nuxtApp) {
    if (window.location.pathname !== useRuntimeConfig().app.baseURL) {
      return;
    }
    // Not imported statically: the feed stays out of the modules every screen loads at once.
    import('~/composables/useDatafeed')
      .then(({ useDatafeed }) => nuxtApp.runWithContext(() => useDatafeed()))
      // the chart screen makes it itself when it mounts, and reports what fails then
      .catch(() => undefined);
  },
});
