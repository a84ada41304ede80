// The chart screen, the one most sessions open on, comes with the entry module instead of as a
// chunk of its own: its widget starts as soon as the app mounts, without waiting for the screen's
// modules to be fetched one after another.
import type { RouterConfig } from 'nuxt/schema';
import ChartScreen from './pages/index.vue';

type Route = Parameters<NonNullable<RouterConfig['routes']>>[0][number];

function withChartScreen(route: Route): Route {
  return route.path === '/' && route.component !== undefined ? { ...route, component: ChartScreen } : route;
}

export default {
  routes: (routes) => routes.map(withChartScreen),
} satisfies RouterConfig;
