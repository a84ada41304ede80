// Opened on the chart screen, the app makes its datafeed while it starts: the feed's configuration
// and symbol lists are on the way while the framework mounts the screen and the widget's bundle
// loads, instead of after. The chart screen then takes the same datafeed (there is one per page).
export default defineNuxtPlugin({
  name: 'datafeed-early',
  // before the router, which mounts the first screen
  order: -25,
  setup(nuxtApp) {
    if (window.location.pathname !== useRuntimeConfig().app.baseURL) {
      return;
    }
    nuxtApp.runWithContext(() => useDatafeed());
  },
});
