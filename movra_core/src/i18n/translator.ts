import { type I18n, type Messages, setupI18n } from '@lingui/core';
import { AppError, errorText } from '../errors/AppError.ts';
import { ExternalStore } from '../state/ExternalStore.ts';
import { englishParts } from './englishParts.ts';
import { backendFailure, downloadFailure } from './failures.ts';
import { DEFAULT_LANGUAGE, type Language, languageTag } from './languages.ts';
import { countText, moneyText, type NumberStyle, rupeesText } from './numbers.ts';
import { phoneLanguage, WESTERN_DIGITS } from './phoneLocale.ts';
import { coreText, isFailure, type Shown, type Text, type TextValues } from './text.ts';

/** The languages whose messages are loaded when chosen. */
export type LoadedLanguage = Exclude<Language, 'en'>;

/**
 * Where messages come from: English is at hand from the start (it costs the start-up nothing more
 * than the texts it replaced), each other language is fetched when it is first chosen.
 */
export interface Catalogues {
  readonly english: Messages;
  load(language: LoadedLanguage): Promise<Messages>;
}

/** Where the driver's own choice of language is kept on the phone. */
export interface LanguageMemory {
  chosen(): Language | null;
  remember(language: Language): void;
}

/** What the screens read of the translator: a new snapshot whenever the language changes. */
export interface TranslatorView {
  readonly language: Language;
}

/** Renders messages, failures and figures in one language. */
export interface Texts {
  readonly language: Language;
  /** The numbering system its figures are written in ("latn" for 0 to 9; English always is). */
  readonly numbering: string;
  /** The message in the current language (in English when the language lacks it). */
  text(text: Text): string;
  /** A status line's message or failure. */
  shown(shown: Shown): string;
  /** A failure's error text: the app's own read "Exception: " and the message in English. */
  failure(error: unknown): string;
  /** Paise as rupees with two decimals. */
  money(paise: number): string;
  /** Paise rounded to whole rupees, as the day's total shows. */
  rupees(paise: number): string;
  /** A whole count. */
  count(count: number): string;
}

function i18nFor(language: Language, numbering: string, messages: Messages): I18n {
  const i18n = setupI18n();
  // A copy: later English parts are added to it (Lingui merges into what it holds).
  i18n.load(language, { ...messages });
  // The locale `Intl` gets inside messages (plurals, `{n, number}`, dates): with the phone's digits.
  const locale = language === 'en' ? languageTag(language) : `${languageTag(language)}-u-nu-${numbering}`;
  i18n.activate(language, [locale]);
  return i18n;
}

/**
 * The app's language: messages through Lingui (ICU MessageFormat, plurals and numbers from
 * `Intl`), figures in the language's style, and the choice of language, which loads its messages
 * first and then redraws every screen that reads it at once.
 */
export class Translator extends ExternalStore<TranslatorView> implements Texts {
  private readonly english: I18n;
  private active: I18n;
  private current: Language = DEFAULT_LANGUAGE;
  private readonly loaded = new Map<LoadedLanguage, Promise<I18n>>();
  /** The last language asked for: an older choice that loads later does not win. */
  private asked: Language = DEFAULT_LANGUAGE;
  private readonly digits: string;
  private readonly memory: LanguageMemory | null;
  /** How many of the English parts that came with later chunks are in `english`. */
  private englishTaken = 0;

  constructor(
    private readonly catalogues: Catalogues,
    options: {
      /** The digits the phone asks for (see `phoneNumbering`); English keeps 0 to 9 whatever it asks. */
      numbering?: string;
      /** Keeps the driver's choice; without it a choice lasts until the page goes. */
      memory?: LanguageMemory;
    } = {},
  ) {
    super();
    this.digits = options.numbering ?? WESTERN_DIGITS;
    this.memory = options.memory ?? null;
    this.english = i18nFor('en', WESTERN_DIGITS, catalogues.english);
    this.active = this.english;
  }

  protected snapshot(): TranslatorView {
    return { language: this.current };
  }

  get language(): Language {
    return this.current;
  }

  get numbering(): string {
    return this.current === 'en' ? WESTERN_DIGITS : this.digits;
  }

  private get style(): NumberStyle {
    return { language: this.current, numbering: this.digits };
  }

  /**
   * The language a start shows: the driver's own choice when they made one, else the phone's
   * language when the app speaks it, else English. The phone's is not remembered, so a driver who
   * never chose follows the phone.
   */
  begin(phoneLocales: readonly string[]): Promise<void> {
    return this.show(this.memory?.chosen() ?? phoneLanguage(phoneLocales));
  }

  /** The driver's choice: shown as soon as its messages are in, and kept on the phone. */
  async choose(language: Language): Promise<void> {
    await this.show(language);
    if (this.current === language) this.memory?.remember(language);
  }

  /**
   * Switches to `language` once its messages are in; until then, and if they cannot be fetched
   * (offline on a first choice), the screens stay in the language they are in.
   */
  private async show(language: Language): Promise<void> {
    this.asked = language;
    const i18n = language === 'en' ? this.english : await this.load(language);
    if (this.asked !== language || this.current === language) return;
    this.current = language;
    this.active = i18n;
    this.changed();
  }

  private load(language: LoadedLanguage): Promise<I18n> {
    let pending = this.loaded.get(language);
    if (!pending) {
      pending = this.catalogues.load(language).then((messages) => i18nFor(language, this.digits, messages));
      // A fetch that failed is tried again at the next choice.
      pending.catch(() => this.loaded.delete(language));
      this.loaded.set(language, pending);
    }
    return pending;
  }

  text(text: Text): string {
    this.takeEnglishParts();
    const i18n = text.id in this.active.messages ? this.active : this.english;
    return i18n._(text.id, text.values && this.drawn(text.values));
  }

  private takeEnglishParts(): void {
    const parts = englishParts();
    for (; this.englishTaken < parts.length; this.englishTaken++) {
      const part = parts[this.englishTaken];
      if (part) this.english.load(DEFAULT_LANGUAGE, part);
    }
  }

  /** Values with the messages and failures among them drawn as text first. */
  private drawn(values: TextValues): Record<string, string | number | Date> {
    const drawn: Record<string, string | number | Date> = {};
    for (const [name, value] of Object.entries(values)) {
      drawn[name] = typeof value === 'object' && !(value instanceof Date) ? this.shown(value) : value;
    }
    return drawn;
  }

  shown(shown: Shown): string {
    return isFailure(shown) ? this.failure(shown.failure) : this.text(shown);
  }

  failure(error: unknown): string {
    if (error instanceof AppError) {
      const message = error.text ? this.text(error.text) : error.message;
      return this.text(coreText('failure.own', { message }));
    }
    const known = downloadFailure(error) ?? (this.current === 'en' ? null : backendFailure(error));
    return known ? this.text(known) : errorText(error);
  }

  money(paise: number): string {
    return moneyText(paise, this.style);
  }

  rupees(paise: number): string {
    return rupeesText(paise, this.style);
  }

  count(count: number): string {
    return countText(count, this.style);
  }
}
