// The native-platform probe. The entry module loads it (app/plugins/native-platform.ts), so it is
// there from start-up on.
import { Capacitor } from '@capacitor/core';
import { ref, type Ref } from 'vue';

export interface NativePlatformInfo {
  /** True inside the native phone shell. */
  isNative: Ref<boolean>;
  /** The platform the bridge names ("web" in a browser). */
  platform: Ref<string>;
}

/** Asks the bridge now, the native flag first; a failure of the bridge reaches the caller. */
export function nativePlatformInfo(): NativePlatformInfo {
  const isNative = ref(Capacitor.isNativePlatform());
  const platform = ref(Capacitor.getPlatform());
  return { isNative, platform };
}
