import { WebPlugin } from '@capacitor/core';
import type { SpeechAnswer, SpeechPlugin, Utterance } from './definitions.ts';

/** The parts of the Web Speech API's synthesis this uses. */
export interface SynthesisLike {
  getVoices(): ReadonlyArray<{ lang: string }>;
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
}

export interface UtteranceLike {
  text: string;
  lang: string;
  voice: unknown;
  onend: (() => void) | null;
  onerror: (() => void) | null;
}

export interface SpeechEnvironment {
  synthesis: SynthesisLike | null;
  makeUtterance(text: string): UtteranceLike;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** A browser lists its voices a moment after the page asks first; this long is waited for them. */
export const VOICES_WAIT_MS = 1500;
/** An utterance that never says it ended (some browsers drop the event) is given up after this. */
export const UTTERANCE_LIMIT_MS = 20_000;

/** Whether a voice speaks the language: "hi-IN" and "hi_IN" both speak "hi-IN", and "hi". */
export function speaksLanguage(voiceLang: string, lang: string): boolean {
  const primary = (tag: string) => tag.replace('_', '-').split('-')[0]?.toLowerCase() ?? '';
  return primary(voiceLang) !== '' && primary(voiceLang) === primary(lang);
}

function browserSpeech(): SpeechEnvironment {
  const synthesis = (globalThis.speechSynthesis as SynthesisLike | undefined) ?? null;
  const Utterance = globalThis.SpeechSynthesisUtterance;
  return {
    synthesis: synthesis && typeof Utterance === 'function' ? synthesis : null,
    makeUtterance: (text) => new Utterance(text) as unknown as UtteranceLike,
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
}

/** The browser's speech synthesis (the Web Speech API); silent where a browser has none. */
export class SpeechWeb extends WebPlugin implements SpeechPlugin {
  constructor(private readonly env: SpeechEnvironment = browserSpeech()) {
    super();
  }

  async hasVoice(options: { lang: string }): Promise<SpeechAnswer> {
    const voices = await this.voices();
    return { value: voices.some((voice) => speaksLanguage(voice.lang, options?.lang ?? '')) };
  }

  speak(options: Utterance): Promise<void> {
    const { synthesis } = this.env;
    if (!synthesis || typeof options?.text !== 'string' || options.text === '') return Promise.resolve();
    return new Promise((resolve) => {
      const utterance = this.env.makeUtterance(options.text);
      utterance.lang = options.lang;
      // A voice of the language where there is one; the browser's own choice otherwise.
      utterance.voice =
        synthesis.getVoices().find((voice) => speaksLanguage(voice.lang, options.lang)) ?? null;
      const done = () => {
        this.env.clearTimeout(limit);
        resolve();
      };
      const limit = this.env.setTimeout(done, UTTERANCE_LIMIT_MS);
      utterance.onend = done;
      utterance.onerror = done;
      try {
        synthesis.speak(utterance);
      } catch {
        done();
      }
    });
  }

  async stop(): Promise<void> {
    this.env.synthesis?.cancel();
  }

  /** A page cannot tell whether a screen reader runs; the driver turns reading aloud off with its switch. */
  async screenReader(): Promise<SpeechAnswer> {
    return { value: false };
  }

  /** The wait for the browser's list of voices, shared by the languages asked about meanwhile. */
  private listing: Promise<ReadonlyArray<{ lang: string }>> | null = null;

  /** The voices, once the browser has listed them (the first ask often finds none yet). */
  private voices(): Promise<ReadonlyArray<{ lang: string }>> {
    const { synthesis } = this.env;
    if (!synthesis) return Promise.resolve([]);
    const now = synthesis.getVoices();
    if (now.length > 0) return Promise.resolve(now);
    this.listing ??= new Promise((resolve) => {
      const listed = () => {
        synthesis.removeEventListener('voiceschanged', listed);
        this.env.clearTimeout(timer);
        this.listing = null;
        resolve(synthesis.getVoices());
      };
      const timer = this.env.setTimeout(listed, VOICES_WAIT_MS);
      synthesis.addEventListener('voiceschanged', listed);
    });
    return this.listing;
  }
}
