import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { speechOver } from './index.ts';
import {
  type SpeechEnvironment,
  SpeechWeb,
  speaksLanguage,
  UTTERANCE_LIMIT_MS,
  type UtteranceLike,
  VOICES_WAIT_MS,
} from './web.ts';

/** A browser's speech synthesis whose voices arrive when the test says, and which records what it says. */
function fakeSynthesis(voices: string[] = [], { listedLate = false } = {}) {
  let listed = !listedLate;
  const listeners = new Set<() => void>();
  const said: UtteranceLike[] = [];
  const synthesis = {
    getVoices: () => (listed ? voices.map((lang) => ({ lang })) : []),
    speak: (utterance: UtteranceLike) => void said.push(utterance),
    cancel: vi.fn(),
    addEventListener: (_type: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => void listeners.delete(listener),
  };
  const env: SpeechEnvironment = {
    synthesis,
    makeUtterance: (text) => ({ text, lang: '', voice: null, onend: null, onerror: null }),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
  const list = () => {
    listed = true;
    for (const listener of [...listeners]) listener();
  };
  return { env, synthesis, said, list, listeners };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the browser's voices", () => {
  it.each([
    ['hi-IN', 'hi-IN', true],
    ['hi_IN', 'hi-IN', true],
    ['hi', 'hi-IN', true],
    ['en-IN', 'hi-IN', false],
    ['ta-IN', 'te-IN', false],
    ['', 'en-US', false],
  ])('a %j voice speaks %s: %s', (voice, lang, speaks) => {
    expect(speaksLanguage(voice, lang)).toBe(speaks);
  });

  it('are waited for when the browser lists them late, and given up on after a while', async () => {
    const late = fakeSynthesis(['kn-IN'], { listedLate: true });
    const answer = new SpeechWeb(late.env).hasVoice({ lang: 'kn-IN' });
    late.list();
    await expect(answer).resolves.toEqual({ value: true });
    expect(late.listeners.size).toBe(0);

    const never = fakeSynthesis(['kn-IN'], { listedLate: true });
    const none = new SpeechWeb(never.env).hasVoice({ lang: 'kn-IN' });
    await vi.advanceTimersByTimeAsync(VOICES_WAIT_MS);
    await expect(none).resolves.toEqual({ value: false });
  });
});

describe('speaking', () => {
  it('says the text with a voice of the language, and is done when the browser says it ended', async () => {
    const browser = fakeSynthesis(['en-US', 'ta-IN']);
    let done = false;
    const speaking = new SpeechWeb(browser.env).speak({ text: 'புதிய சவாரி', lang: 'ta-IN' }).then(() => {
      done = true;
    });
    const [utterance] = browser.said;
    expect(utterance).toMatchObject({ text: 'புதிய சவாரி', lang: 'ta-IN', voice: { lang: 'ta-IN' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    utterance?.onend?.();
    await speaking;
    expect(done).toBe(true);
  });

  it.each([
    ['it fails', (utterance: UtteranceLike | undefined) => utterance?.onerror?.()],
    ['it never says it ended', () => vi.advanceTimersByTimeAsync(UTTERANCE_LIMIT_MS)],
  ])('is done when %s', async (_case, end) => {
    const browser = fakeSynthesis(['hi-IN']);
    const speaking = new SpeechWeb(browser.env).speak({ text: 'नया राइड ऑफ़र', lang: 'hi-IN' });
    await end(browser.said[0]);
    await expect(speaking).resolves.toBeUndefined();
  });

  it('stops what it says', async () => {
    const browser = fakeSynthesis();
    await new SpeechWeb(browser.env).stop();
    expect(browser.synthesis.cancel).toHaveBeenCalled();
  });

  it('says nothing, has no voice and sees no screen reader in a browser without speech', async () => {
    const env: SpeechEnvironment = { ...fakeSynthesis().env, synthesis: null };
    const speech = new SpeechWeb(env);
    await expect(speech.speak({ text: 'New ride offer', lang: 'en-US' })).resolves.toBeUndefined();
    await expect(speech.hasVoice({ lang: 'en-US' })).resolves.toEqual({ value: false });
    await expect(speech.screenReader()).resolves.toEqual({ value: false });
  });
});

describe('the speech the console uses', () => {
  it('reads a failing plugin as no voice, nothing said and no screen reader', async () => {
    const refusing = {
      hasVoice: () => Promise.reject(new Error('UNIMPLEMENTED')),
      speak: () => Promise.reject(new Error('UNIMPLEMENTED')),
      stop: () => Promise.reject(new Error('UNIMPLEMENTED')),
      screenReader: () => Promise.reject(new Error('UNIMPLEMENTED')),
    };
    const speech = speechOver(refusing);
    await expect(speech.hasVoice('hi-IN')).resolves.toBe(false);
    await expect(speech.speak({ text: 'x', lang: 'hi-IN' })).resolves.toBeUndefined();
    await expect(speech.stop()).resolves.toBeUndefined();
    await expect(speech.screenReaderOn()).resolves.toBe(false);
  });

  it('takes only an explicit true', async () => {
    const speech = speechOver({
      hasVoice: async () => ({ value: 'yes' as unknown as boolean }),
      speak: async () => undefined,
      stop: async () => undefined,
      screenReader: async () => ({ value: true }),
    });
    await expect(speech.hasVoice('te-IN')).resolves.toBe(false);
    await expect(speech.screenReaderOn()).resolves.toBe(true);
  });
});
