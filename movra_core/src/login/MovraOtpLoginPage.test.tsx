import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MovraOtpLoginPage } from './MovraOtpLoginPage.tsx';
import { MovraOtpLoginState, type OtpAuthClient } from './MovraOtpLoginState.ts';
import { normalizedPhone } from './normalizedPhone.ts';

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
});
