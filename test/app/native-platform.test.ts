import { Capacitor } from '@capacitor/core';
import { isRef } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativePlatformInfo } from '../../app/composables/nativePlatformInfo';

describe('the native-platform probe', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('outside the native shell answers false and "web", in two refs', () => {
    const info = nativePlatformInfo();
    expect(isRef(info.isNative) && isRef(info.platform)).toBe(true);
    expect(info.isNative.value).toBe(false);
    expect(info.platform.value).toBe('web');
  });

  // the bridge itself cannot run here: its two answers are stood in for
  it('asks the bridge at each call, the native flag first, and gives independent records', () => {
    const asked: string[] = [];
    const native = vi.spyOn(Capacitor, 'isNativePlatform').mockImplementation(() => {
      asked.push('isNativePlatform');
      return asked.length > 2;
    });
    vi.spyOn(Capacitor, 'getPlatform').mockImplementation(() => {
      asked.push('getPlatform');
      return asked.length > 2 ? 'ios' : 'web';
    });
    const first = nativePlatformInfo();
    const second = nativePlatformInfo();
    expect(asked).toEqual(['isNativePlatform', 'getPlatform', 'isNativePlatform', 'getPlatform']);
    expect([first.isNative.value, first.platform.value]).toEqual([false, 'web']);
    expect([second.isNative.value, second.platform.value]).toEqual([true, 'ios']);
    first.platform.value = 'changed';
    expect(second.platform.value).toBe('ios');
    expect(native).toHaveBeenCalledTimes(2);
  });

  it('passes a failure of the bridge to the caller', () => {
    const failure = new Error('bridge unavailable');
    vi.spyOn(Capacitor, 'isNativePlatform').mockImplementation(() => {
      throw failure;
    });
    expect(() => nativePlatformInfo()).toThrow(failure);
  });
});
