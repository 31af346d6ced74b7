import { LANGUAGES, type Language, languageTag, type Texts } from '@movra/core';
import type { SpeechEngine, Utterance } from '@movra/platform';
import { englishTexts, message } from '../i18n/catalogues.ts';
import type { ConsoleContext } from './consoleContext.ts';
import type { ReadAloudMemory } from './readAloudMemory.ts';
import type { Trip } from './trip.ts';

export interface OfferVoiceDeps {
  speech: Pick<SpeechEngine, 'hasVoice' | 'screenReaderOn'>;
  memory: ReadAloudMemory;
}

/** The fare as it is said: "150 rupees 50 paise", or "150 rupees" when there are no paise. */
function spokenFare(farePaise: number | null) {
  if (farePaise === null || !Number.isSafeInteger(farePaise) || farePaise < 0)
    return message('speech.noFare');
  const rupees = Math.trunc(farePaise / 100);
  const paise = farePaise % 100;
  return paise === 0
    ? message('speech.rupees', { rupees })
    : message('speech.rupeesAndPaise', { rupees, paise });
}

/** What is said of an offer: the fare, the pickup and the drop. */
function offerWords(texts: Texts, trip: Trip): string {
  return texts.text(
    message('speech.offer', {
      fare: spokenFare(trip.farePaise),
      pickup: trip.pickup.label,
      drop: trip.dropoff.label,
    }),
  );
}

/**
 * Reading offers aloud: whether the driver wants it (a switch kept on the phone), whether a screen
 * reader runs (it reads the page's own announcement, and nothing is said over it), and which
 * languages the phone has a voice for. An offer is said in the driver's language, or in English
 * where the phone has no voice for it, which the status line says once per language on the phone.
 */
export class OfferVoice {
  private wanted: boolean;
  private screenReader = false;
  /** What the phone answered for each language; a language not asked yet counts as having a voice. */
  private readonly voices = new Map<Language, boolean>();

  constructor(
    private readonly context: ConsoleContext,
    private readonly deps: OfferVoiceDeps,
  ) {
    this.wanted = deps.memory.on();
  }

  /** The switch: offers are read aloud. */
  get readAloud(): boolean {
    return this.wanted;
  }

  setReadAloud(on: boolean): void {
    this.wanted = on;
    this.deps.memory.remember(on);
    this.context.changed();
  }

  /** Asks the phone about its screen reader and voices again (they change in its settings); never fails. */
  async probe(): Promise<void> {
    const { speech } = this.deps;
    const [screenReader, ...voices] = await Promise.all([
      speech.screenReaderOn().catch(() => false),
      ...LANGUAGES.map(({ code }) => speech.hasVoice(languageTag(code)).catch(() => false)),
    ]);
    this.screenReader = screenReader === true;
    for (const [index, { code }] of LANGUAGES.entries()) this.voices.set(code, voices[index] === true);
  }

  /** What to say of an offered trip, if anything. */
  utteranceFor(trip: Trip): Utterance | undefined {
    if (!this.wanted || this.screenReader) return undefined;
    const { texts } = this.context;
    const language = texts.language;
    if (this.voices.get(language) !== false)
      return { text: offerWords(texts, trip), lang: languageTag(language) };
    if (language === 'en' || this.voices.get('en') === false) return undefined;
    this.tellNoVoiceOnce(language);
    return { text: offerWords(englishTexts(), trip), lang: languageTag('en') };
  }

  private tellNoVoiceOnce(language: Language): void {
    const { memory } = this.deps;
    if (memory.toldNoVoice(language)) return;
    memory.rememberToldNoVoice(language);
    this.context.showStatus(message('speech.noVoice'));
  }
}
