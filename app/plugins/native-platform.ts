// Loads the native-platform probe with the entry module and offers it to every screen.
import { nativePlatformInfo } from '~/composables/nativePlatformInfo';

export default defineNuxtPlugin(() => ({ provide: { nativePlatformInfo } }));
