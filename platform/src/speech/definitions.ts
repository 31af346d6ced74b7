/**
 * Name of the Capacitor plugin that reaches the phone's own text-to-speech in the Android shell;
 * without a native plugin of that name, the browser's speech synthesis answers (see `web.ts`).
 */
export const SPEECH_PLUGIN = 'MovraSpeech';

/** One thing to say, in a BCP 47 language ("hi-IN"). */
export interface Utterance {
  text: string;
  lang: string;
}

/** The phone's speech, as the console and the alert service use it. */
export interface SpeechEngine {
  /** Whether the phone has a voice for the language; "hi-IN" takes any Hindi voice. */
  hasVoice(lang: string): Promise<boolean>;
  /** Says the text; resolves once it has been said, or could not be (it never fails). */
  speak(utterance: Utterance): Promise<void>;
  /** Stops what is being said, if anything. */
  stop(): Promise<void>;
  /**
   * Whether a screen reader is running, which reads the page's own announcement of an offer. A
   * browser cannot tell: the web side answers false.
   */
  screenReaderOn(): Promise<boolean>;
}

/** A yes/no answer as a plugin call resolves it. */
export interface SpeechAnswer {
  value: boolean;
}

/**
 * What crosses the bridge: a native implementation resolves `hasVoice` and `screenReader` with
 * `{ value: boolean }`, `speak` once the utterance is done, and the rest with nothing. The
 * console gets the plain {@link SpeechEngine} over it (`speechOver`).
 */
export interface SpeechPlugin {
  hasVoice(options: { lang: string }): Promise<SpeechAnswer>;
  speak(options: Utterance): Promise<void>;
  stop(): Promise<void>;
  screenReader(): Promise<SpeechAnswer>;
}
