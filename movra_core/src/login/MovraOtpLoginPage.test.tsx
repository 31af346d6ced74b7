import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MovraOtpLoginPage } from './MovraOtpLoginPage.tsx';
import { MovraOtpLoginState, type OtpAuthClient } from './MovraOtpLoginState.ts';
import { normalizedPhone } from './normalizedPhone.ts';
import { retryAfterSeconds } from './resendWindow.ts';

type AuthAnswer = { data: unknown; error: { message: string } | null };

/** A hand-made auth client whose answers the test releases one by one. */
function fakeClient() {
  const sends: Array<{ args: unknown; finish: (answer: AuthAnswer) => void }> = [];
  const verifies: Array<{ args: unknown; finish: (answer: AuthAnswer) => void }> = [];
  const pending = (list: typeof sends) => (args: unknown) =>
    new Promise<AuthAnswer>((resolve) => list.push({ args, finish: resolve }));
  const client = {
    auth: { signInWithOtp: vi.fn(pending(sends)), verifyOtp: vi.fn(pending(verifies)) },
  } as unknown as OtpAuthClient;
  return { client, sends, verifies };
}

const ok: AuthAnswer = { data: {}, error: null };

/** A sign-in state whose code went out to that number, with the fake's pending verifications. */
async function codeSentTo(phone: string) {
  const { client, sends, verifies } = fakeClient();
  const state = new MovraOtpLoginState(client);
  state.setPhone(phone);
  const sending = state.send();
  sends[0]?.finish(ok);
  await sending;
  return { state, verifies };
}

describe('normalizedPhone', () => {
  it.each([
    ['9876543210', '+919876543210'],
    ['98765 43210', '+919876543210'],
    [' 6000-000-000 ', '+916000000000'],
    ['7 8 9 0 1 2 3 4 5 6', '+917890123456'],
    ['919876543210', '+919876543210'],
    ['+91 98765 43210', '+919876543210'],
    ['  +91-8765432109', '+918765432109'],
    ['5876543210', '5876543210'],
    [' 09876543210 ', '09876543210'],
    ['91 5876543210', '91 5876543210'],
    ['abc', 'abc'],
    ['   ', ''],
  ])('turns %j into %j', (typed, expected) => {
    expect(normalizedPhone(typed)).toBe(expected);
  });
});

describe('sign-in state', () => {
  it('asks for a number when the input holds only spaces, without a request', async () => {
    const { client } = fakeClient();
    const state = new MovraOtpLoginState(client);
    state.setPhone('   ');
    await state.send();
    expect(state.getSnapshot()).toMatchObject({ message: 'Enter your WhatsApp mobile number.', busy: false });
    expect(client.auth.signInWithOtp).not.toHaveBeenCalled();
  });

  it('sends a code without creating a user and then shows the code-sent line', async () => {
    const { client, sends } = fakeClient();
    const state = new MovraOtpLoginState(client);
    state.setPhone('98765 43210');
    const sending = state.send();
    expect(state.getSnapshot()).toMatchObject({ busy: true, codeSent: false });
    expect(sends[0]?.args).toEqual({
      phone: '+919876543210',
      options: { data: {}, shouldCreateUser: false, channel: 'sms' },
    });
    sends[0]?.finish(ok);
    await sending;
    expect(state.getSnapshot()).toMatchObject({
      busy: false,
      codeSent: true,
      message: 'WhatsApp code sent to +919876543210. Enter the code to continue.',
    });
  });

  it('shows the backend refusal and keeps the previous line while the next request runs', async () => {
    const { client, sends } = fakeClient();
    const state = new MovraOtpLoginState(client);
    state.setPhone('abc');
    const first = state.send();
    sends[0]?.finish({ data: null, error: { message: 'Invalid phone number format' } });
    await first;
    expect(state.getSnapshot()).toMatchObject({ message: 'Invalid phone number format', codeSent: false });

    state.setPhone('9876543210');
    const second = state.send();
    expect(state.getSnapshot()).toMatchObject({ busy: true, message: 'Invalid phone number format' });
    sends[1]?.finish(ok);
    await second;
  });

  it('reports a thrown network failure by its message', async () => {
    const client = {
      auth: {
        signInWithOtp: vi.fn(async () => {
          throw new TypeError('Failed to fetch');
        }),
        verifyOtp: vi.fn(),
      },
    } as unknown as OtpAuthClient;
    const state = new MovraOtpLoginState(client);
    state.setPhone('9876543210');
    await state.send();
    expect(state.getSnapshot()).toMatchObject({ message: 'Failed to fetch', busy: false });
  });

  it('verifies the number as it reads at verification, with the code trimmed', async () => {
    const { state, verifies } = await codeSentTo('9876543210');
    state.setPhone('+91 8765432109');
    state.setCode(' 123456 ');
    const verifying = state.verify();
    expect(verifies[0]?.args).toEqual({ phone: '+918765432109', token: '123456', type: 'sms' });
    verifies[0]?.finish(ok);
    await verifying;
    expect(state.getSnapshot()).toMatchObject({
      message: 'Signed in. Loading your Movra account…',
      busy: false,
    });
  });

  it('keeps the code input after a refused code', async () => {
    const { state, verifies } = await codeSentTo('9876543210');
    state.setCode('000000');
    const verifying = state.verify();
    verifies[0]?.finish({ data: null, error: { message: 'Token has expired or is invalid' } });
    await verifying;
    expect(state.getSnapshot()).toMatchObject({
      codeSent: true,
      busy: false,
      message: 'Token has expired or is invalid',
    });
  });

  it('stays silent once disposed while a request is still running', async () => {
    const { client, verifies } = fakeClient();
    const state = new MovraOtpLoginState(client);
    const listener = vi.fn();
    state.subscribe(listener);
    state.setPhone('9876543210');
    const verifying = state.verify();
    listener.mockClear();
    state.dispose();
    verifies[0]?.finish(ok);
    await verifying;
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('asking again once the code was sent', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const rateLimited = (seconds: number): AuthAnswer => ({
    data: null,
    error: {
      message: `For security purposes, you can only request this after ${seconds} seconds.`,
      code: 'over_sms_send_rate_limit',
    } as AuthAnswer['error'],
  });

  it.each([
    [rateLimited(17).error, 17],
    [{ message: 'For security purposes, you can only request this after 1 second.' }, 1],
    [{ message: 'request this after 9 seconds', code: 'otp_disabled' }, null],
    [{ message: 'Invalid phone number format', code: 'validation_failed' }, null],
    [new TypeError('Failed to fetch'), null],
    ['after 5 seconds', null],
    [null, null],
  ])('reads the wait of the refusal %j as %j', (error, seconds) => {
    expect(retryAfterSeconds(error)).toBe(seconds);
  });

  it('counts the 30 seconds down each second and only then sends a new code to the same number', async () => {
    vi.useFakeTimers();
    const { client, sends } = fakeClient();
    const state = new MovraOtpLoginState(client);
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.setPhone('9876543210');
    const first = state.send();
    sends[0]?.finish(ok);
    await first;
    state.setCode('111111');
    expect(state.getSnapshot().resendSeconds).toBe(30);

    redraws.mockClear();
    await vi.advanceTimersByTimeAsync(1000);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot().resendSeconds).toBe(29);
    await vi.advanceTimersByTimeAsync(28_500);
    expect(state.getSnapshot().resendSeconds).toBe(1);

    await state.resend();
    expect(client.auth.signInWithOtp).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(500);
    expect(state.getSnapshot().resendSeconds).toBe(0);
    // At 0 the count stops: no more redraws of its own.
    redraws.mockClear();
    await vi.advanceTimersByTimeAsync(5000);
    expect(redraws).not.toHaveBeenCalled();
    const again = state.resend();
    expect(sends[1]?.args).toMatchObject({ phone: '+919876543210' });
    sends[1]?.finish(ok);
    await again;
    expect(state.getSnapshot()).toMatchObject({
      codeSent: true,
      codeField: '',
      resendSeconds: 30,
      message: 'WhatsApp code sent to +919876543210. Enter the code to continue.',
    });
  });

  it('takes the wait the backend names when it refuses a new code, and keeps the code input', async () => {
    vi.useFakeTimers();
    const { client, sends } = fakeClient();
    const state = new MovraOtpLoginState(client);
    state.setPhone('9876543210');
    const first = state.send();
    sends[0]?.finish(ok);
    await first;
    // The device clock runs behind the server's: the backend still wants 12 more seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    const again = state.resend();
    sends[1]?.finish(rateLimited(12));
    await again;
    expect(state.getSnapshot()).toMatchObject({
      codeSent: true,
      resendSeconds: 12,
      message: 'For security purposes, you can only request this after 12 seconds.',
    });
  });

  it('holds back only the number the code went to', async () => {
    const { state } = await codeSentTo('9876543210');
    expect(state.getSnapshot().resendSeconds).toBe(30);
    state.setPhone('8765432109');
    expect(state.getSnapshot().resendSeconds).toBe(0);
    state.setPhone('+91 98765 43210');
    expect(state.getSnapshot().resendSeconds).toBe(30);
    state.dispose();
  });

  it('goes back to the number input with the number kept, but not while a request runs', async () => {
    const { client, sends, verifies } = fakeClient();
    const state = new MovraOtpLoginState(client);
    state.setPhone('98765 43210');
    const sending = state.send();
    state.backToNumber();
    sends[0]?.finish(ok);
    await sending;
    state.setCode('123456');

    const verifying = state.verify();
    state.backToNumber();
    expect(state.getSnapshot().codeSent).toBe(true);
    verifies[0]?.finish({ data: null, error: { message: 'Token has expired or is invalid' } });
    await verifying;

    state.backToNumber();
    expect(state.getSnapshot()).toMatchObject({
      codeSent: false,
      codeField: '',
      message: '',
      phoneField: '98765 43210',
    });
    state.dispose();
  });

  it('stops counting once the page is gone', async () => {
    vi.useFakeTimers();
    const { state } = await codeSentTo('9876543210');
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.dispose();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(redraws).not.toHaveBeenCalled();
  });

  it('shows both controls once the code is sent, with the seconds left on the one that waits', async () => {
    // Testing Library's async helpers wait on a real timer, so this one drives the page with
    // plain events while the clock is fake.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { client, sends } = fakeClient();
    render(<MovraOtpLoginPage title="Movra Driver sign in" client={client} />);
    expect(screen.queryByRole('button', { name: 'Use another number' })).not.toBeInTheDocument();

    fireEvent.change(screen.getByLabelText('WhatsApp number (10-digit India number is OK)'), {
      target: { value: '9876543210' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Send WhatsApp code' }));
    await act(async () => sends[0]?.finish(ok));

    expect(screen.getByRole('button', { name: 'Send the code again (30 s)' })).toBeDisabled();
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByRole('button', { name: 'Send the code again (25 s)' })).toBeDisabled();
    await act(async () => vi.advanceTimersByTimeAsync(25_000));
    fireEvent.click(screen.getByRole('button', { name: 'Send the code again' }));
    expect(sends[1]?.args).toMatchObject({ phone: '+919876543210' });
    await act(async () => sends[1]?.finish(ok));
    expect(screen.getByRole('button', { name: 'Send the code again (30 s)' })).toBeDisabled();

    fireEvent.click(screen.getByRole('button', { name: 'Use another number' }));
    expect(screen.queryByLabelText('WhatsApp verification code')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Send WhatsApp code' })).toBeEnabled();
    expect(screen.getByLabelText('WhatsApp number (10-digit India number is OK)')).toHaveValue('9876543210');
    expect(screen.queryByRole('button', { name: /Send the code again/ })).not.toBeInTheDocument();
  });
});

describe('sign-in page', () => {
  it('offers the number to autofill and walks from send to verify with the right captions', async () => {
    const user = userEvent.setup();
    const { client, sends, verifies } = fakeClient();
    render(<MovraOtpLoginPage title="Movra Driver sign in" client={client} />);

    expect(screen.getByRole('heading', { name: 'Movra Driver sign in' })).toBeInTheDocument();
    expect(screen.getByText('Sign in securely using a code sent on WhatsApp.')).toBeInTheDocument();
    const phone = screen.getByLabelText('WhatsApp number (10-digit India number is OK)');
    expect(phone).toHaveAttribute('autocomplete', 'tel');
    expect(phone).toHaveAttribute('inputmode', 'tel');
    expect(screen.queryByLabelText('WhatsApp verification code')).not.toBeInTheDocument();

    await user.type(phone, '9876543210');
    await user.click(screen.getByRole('button', { name: 'Send WhatsApp code' }));
    expect(screen.getByRole('button', { name: 'Please wait…' })).toBeDisabled();
    await act(async () => sends[0]?.finish(ok));

    const code = await screen.findByLabelText('WhatsApp verification code');
    expect(code).toHaveAttribute('autocomplete', 'one-time-code');
    expect(code).toHaveAttribute('inputmode', 'numeric');
    expect(
      screen.getByText('WhatsApp code sent to +919876543210. Enter the code to continue.'),
    ).toBeInTheDocument();

    await user.type(code, '4321');
    await user.click(screen.getByRole('button', { name: 'Verify code' }));
    expect(verifies[0]?.args).toMatchObject({ phone: '+919876543210', token: '4321' });
    await act(async () => verifies[0]?.finish(ok));
    await waitFor(() =>
      expect(screen.getByText('Signed in. Loading your Movra account…')).toBeInTheDocument(),
    );
  });

  it('takes the focus to the code once it is sent, and back to the number after "Use another number"', async () => {
    const user = userEvent.setup();
    const { client, sends } = fakeClient();
    render(<MovraOtpLoginPage title="Movra Driver sign in" client={client} />);
    const phone = screen.getByLabelText('WhatsApp number (10-digit India number is OK)');
    expect(phone).not.toHaveFocus();

    // A refused number leaves the focus where the driver put it.
    await user.type(phone, '5876543210');
    await user.click(screen.getByRole('button', { name: 'Send WhatsApp code' }));
    await act(async () => sends[0]?.finish({ data: null, error: { message: 'Invalid phone number' } }));
    expect(screen.getByRole('button', { name: 'Send WhatsApp code' })).toHaveFocus();

    await user.clear(phone);
    await user.type(phone, '9876543210{Enter}');
    await act(async () => sends[1]?.finish(ok));
    expect(screen.getByLabelText('WhatsApp verification code')).toHaveFocus();

    await user.click(screen.getByRole('button', { name: 'Use another number' }));
    expect(phone).toHaveFocus();
  });
});
