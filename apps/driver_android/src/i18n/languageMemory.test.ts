import { describe, expect, it } from 'vitest';
import { LANGUAGE_STORAGE_KEY, storedLanguageMemory } from './languageMemory.ts';

function storage(items: Record<string, string> = {}) {
  const kept = new Map(Object.entries(items));
  return {
    kept,
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => void kept.set(key, value),
  };
}

describe("the driver's language on the phone", () => {
  it('is kept under its own key, apart from the session', () => {
    const phone = storage();
    storedLanguageMemory(phone).remember('kn');
    expect(phone.kept).toEqual(new Map([[LANGUAGE_STORAGE_KEY, 'kn']]));
    expect(storedLanguageMemory(phone).chosen()).toBe('kn');
  });

  it.each([
    ['nothing kept', storage()],
    ['a language the app does not speak', storage({ [LANGUAGE_STORAGE_KEY]: 'fr' })],
    ['no storage', null],
  ])('reads as no choice with %s', (_case, phone) => {
    expect(storedLanguageMemory(phone).chosen()).toBeNull();
  });

  it('gives up quietly where storage refuses', () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const memory = storedLanguageMemory(refusing);
    expect(() => memory.remember('te')).not.toThrow();
    expect(memory.chosen()).toBeNull();
  });
});
