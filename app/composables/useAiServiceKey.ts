// The AI service key for this session. It lives in this module's memory only: never in storage,
// never in the page's state or payload, never logged, never shown again once entered.
import { readonly, ref, type Ref } from 'vue';

let sessionKey = '';
const keySet = ref(false);

export interface AiServiceKey {
  /** Whether a key is set for this session. */
  hasKey: Readonly<Ref<boolean>>;
  /** Sets the key (surrounding blanks dropped); an empty text clears it. */
  setKey(key: string): void;
  clearKey(): void;
  /** The key, for the one caller that sends it to the AI service. */
  getKey(): string;
}

export function useAiServiceKey(): AiServiceKey {
  return {
    hasKey: readonly(keySet),
    setKey(key: string) {
      sessionKey = key.trim();
      keySet.value = sessionKey !== '';
    },
    clearKey() {
      sessionKey = '';
      keySet.value = false;
    },
    getKey: () => sessionKey,
  };
}
