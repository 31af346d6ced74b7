import type { SupabaseClient } from '@supabase/supabase-js';
import { coreEnglishTexts } from '../i18n/catalogues.ts';
import { coreText, failure, type Shown } from '../i18n/text.ts';
import type { Texts } from '../i18n/translator.ts';
import { ExternalStore } from '../state/ExternalStore.ts';
import { normalizedPhone } from './normalizedPhone.ts';
import { CODE_RESEND_INTERVAL_MS, retryAfterSeconds, secondsUntil } from './resendWindow.ts';

/** The two auth calls the sign-in page makes; the app passes `MovraBackend.db`. */
export type OtpAuthClient = { auth: Pick<SupabaseClient['auth'], 'signInWithOtp' | 'verifyOtp'> };

/** What the sign-in page shows, as one immutable snapshot. */
export interface MovraOtpLoginView {
  readonly phoneField: string;
  readonly codeField: string;
  readonly codeSent: boolean;
  readonly busy: boolean;
  readonly message: string;
  readonly normalizedPhone: string;
  /** Seconds until the backend takes another code for this number; 0 when it does now. */
  readonly resendSeconds: number;
}

export interface MovraOtpLoginOptions {
  /** The current time in epoch milliseconds; the device clock unless a test passes its own. */
  now?: () => number;
  /** The driver's language, in which the line under the inputs reads; English without it. */
  texts?: Texts & { subscribe?(listener: () => void): () => void };
}

/** The sign-in page's state: the two inputs, the request in flight and the line under them. */
export class MovraOtpLoginState extends ExternalStore<MovraOtpLoginView> {
  private phone = '';
  private code = '';
  private codeSent = false;
  private busy = false;
  /** The line under the inputs, as a message or failure, drawn in the driver's language. */
  private message: Shown | null = null;
  private disposed = false;
  /** The number whose next code the backend holds back, and until when. */
  private resendWait: { phone: string; until: number } | null = null;
  private resendTick: ReturnType<typeof setTimeout> | undefined;
  private readonly now: () => number;
  private readonly texts: Texts;
  private readonly unfollowLanguage: () => void;

  constructor(
    private readonly client: OtpAuthClient,
    options: MovraOtpLoginOptions = {},
  ) {
    super();
    this.now = options.now ?? Date.now;
    this.texts = options.texts ?? coreEnglishTexts();
    // A change of language draws the line anew, saying what it said.
    this.unfollowLanguage = options.texts?.subscribe?.(() => this.changed()) ?? (() => {});
  }

  protected snapshot(): MovraOtpLoginView {
    return {
      phoneField: this.phone,
      codeField: this.code,
      codeSent: this.codeSent,
      busy: this.busy,
      message: this.message === null ? '' : this.texts.shown(this.message),
      normalizedPhone: this.normalizedPhone,
      resendSeconds: this.resendSeconds,
    };
  }

  /** The number as it will be sent, read afresh from the phone input. */
  get normalizedPhone(): string {
    return normalizedPhone(this.phone);
  }

  /** Seconds until a new code may be asked for the number as it reads now. */
  get resendSeconds(): number {
    const wait = this.resendWait;
    if (!wait || wait.phone !== this.normalizedPhone) return 0;
    return secondsUntil(wait.until, this.now());
  }

  setPhone(text: string): void {
    this.phone = text;
    this.changed();
  }

  setCode(text: string): void {
    this.code = text;
    this.changed();
  }

  /** Asks the backend to send a code to the number; never creates an account. */
  async send(): Promise<void> {
    const phone = this.normalizedPhone;
    if (phone === '') {
      this.message = coreText('signIn.enterPhone');
      this.changed();
      return;
    }
    this.busy = true;
    this.changed();
    try {
      const { error } = await this.client.auth.signInWithOtp({
        phone,
        options: { data: {}, shouldCreateUser: false, channel: 'sms' },
      });
      if (error) throw error;
      if (this.disposed) return;
      this.holdResend(phone, CODE_RESEND_INTERVAL_MS);
      // A new code replaces the one before it, so a code typed for that one is of no use.
      if (this.codeSent) this.code = '';
      this.codeSent = true;
      this.message = coreText('signIn.codeSent', { phone });
      this.changed();
    } catch (error) {
      const wait = retryAfterSeconds(error);
      if (wait !== null && !this.disposed) this.holdResend(phone, wait * 1000);
      this.message = failure(error);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** Asks for a new code once the backend takes one; until then, or while busy, does nothing. */
  async resend(): Promise<void> {
    if (this.busy || !this.codeSent || this.resendSeconds > 0) return;
    await this.send();
  }

  /** Goes back to the number input, for a mistyped number or one the code never reached. */
  backToNumber(): void {
    if (this.busy || !this.codeSent) return;
    this.codeSent = false;
    this.code = '';
    this.message = null;
    this.changed();
  }

  /** Checks the code for the number as it reads now; the new session reaches the gate by itself. */
  async verify(): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      const { error } = await this.client.auth.verifyOtp({
        phone: this.normalizedPhone,
        token: this.code.trim(),
        type: 'sms',
      });
      if (error) throw error;
      if (this.disposed) return;
      this.message = coreText('signIn.signedIn');
      this.changed();
    } catch (error) {
      if (this.disposed) return;
      this.message = failure(error);
      this.changed();
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** The page went away: nothing may redraw any more and the inputs are let go. */
  dispose(): void {
    this.disposed = true;
    this.unfollowLanguage();
    clearTimeout(this.resendTick);
    this.phone = '';
    this.code = '';
    this.closeStore();
  }

  /** Holds back the next send to `phone` for `ms`, redrawing each second of the count. */
  private holdResend(phone: string, ms: number): void {
    this.resendWait = { phone, until: this.now() + ms };
    this.scheduleResendTick();
  }

  private scheduleResendTick(): void {
    clearTimeout(this.resendTick);
    const wait = this.resendWait;
    if (this.disposed || !wait) return;
    const left = wait.until - this.now();
    if (left <= 0) {
      this.resendWait = null;
      return;
    }
    // Wake when the shown count drops by one, not on a fixed beat that drifts from it.
    const toNextSecond = left % 1000 || 1000;
    this.resendTick = setTimeout(() => {
      this.changed();
      this.scheduleResendTick();
    }, toNextSecond);
  }
}
