/*
 * Checks that separate calls of the composable act on one shared key. That state outlives a test,
 * so each test ends with the key cleared, and the first expects to find none.
 */
import { describe, expect, it } from 'vitest';
import { useAiServiceKey } from '../../app/composables/useAiServiceKey';

describe('the AI service key of the session', () => {
  it('is shared by every caller, trimmed, and cleared by an empty text or on request', () => {
    const settings = useAiServiceKey();
    const assistant = useAiServiceKey();
    expect(settings.hasKey.value).toBe(false);
    settings.setKey('  sk-test-123  ');
    expect(assistant.getKey()).toBe('sk-test-123');
    expect(assistant.hasKey.value).toBe(true);
    settings.setKey('   ');
    expect(assistant.hasKey.value).toBe(false);
    expect(assistant.getKey()).toBe('');
    settings.setKey('sk-test-456');
    assistant.clearKey();
    expect(settings.getKey()).toBe('');
    expect(settings.hasKey.value).toBe(false);
  });

  it('keeps the key out of its reactive state', () => {
    const key = useAiServiceKey();
    key.setKey('sk-test-789');
    // Serializing would show the text if any returned ref held it; functions such as getKey are
    // skipped.
    expect(JSON.stringify(key)).not.toContain('sk-test-789');
    key.clearKey();
  });
});
