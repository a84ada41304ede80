/**
 * Marks an object so that Vue's reactivity leaves it alone (the flag its `markRaw` sets). The
 * widget and its chart hold the renderer, which must never be wrapped in a proxy.
 */
export function markNonReactive<T extends object>(target: T): T {
  Object.defineProperty(target, '__v_skip', { value: true, enumerable: false, configurable: true });
  return target;
}
