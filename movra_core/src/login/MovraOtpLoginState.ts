import type { SupabaseClient } from '@supabase/supabase-js';
import { errorText } from '../errors/AppError.ts';
import { normalizedPhone } from './normalizedPhone.ts';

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
}

/** The sign-in page's state: the two inputs, the request in flight and the line under them. */
export class MovraOtpLoginState {
  private phone = '';
  private code = '';
  private codeSent = false;
  private busy = false;
  private message = '';
  private disposed = false;
  private snapshot: MovraOtpLoginView | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly client: OtpAuthClient) {
    this.subscribe = this.subscribe.bind(this);
    this.getSnapshot = this.getSnapshot.bind(this);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getSnapshot(): MovraOtpLoginView {
    this.snapshot ??= {
      phoneField: this.phone,
      codeField: this.code,
      codeSent: this.codeSent,
      busy: this.busy,
      message: this.message,
      normalizedPhone: this.normalizedPhone,
    };
    return this.snapshot;
  }

  /** The number as it will be sent, read afresh from the phone input. */
  get normalizedPhone(): string {
    return normalizedPhone(this.phone);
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
      this.message = 'Enter your WhatsApp mobile number.';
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
      this.codeSent = true;
      this.message = `WhatsApp code sent to ${phone}. Enter the code to continue.`;
      this.changed();
    } catch (error) {
      this.message = errorText(error);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.changed();
      }
    }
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
      this.message = 'Signed in. Loading your Movra account…';
      this.changed();
    } catch (error) {
      if (this.disposed) return;
      this.message = errorText(error);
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
    this.phone = '';
    this.code = '';
    this.listeners.clear();
  }

  private changed(): void {
    if (this.disposed) return;
    this.snapshot = undefined;
    for (const listener of this.listeners) listener();
  }
}
