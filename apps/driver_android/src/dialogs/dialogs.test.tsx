import { Translator, TranslatorProvider } from '@movra/core';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { DRIVER_CATALOGUES } from '../i18n/catalogues.ts';
import { DialogHost } from './DialogHost.ts';
import { DriverDialogsView } from './DriverDialogsView.tsx';

function setup() {
  const host = new DialogHost();
  render(<DriverDialogsView host={host} />);
  return { host, user: userEvent.setup() };
}

/** Clicks the dimmed area around the dialog. */
async function tapOutside() {
  const backdrop = document.querySelector('.MuiBackdrop-root');
  if (!backdrop) throw new Error('no backdrop');
  await userEvent.setup().click(backdrop);
}

describe('ride code dialog', () => {
  it('opens focused on a numeric 4-character input with its label and hint', async () => {
    const { host } = setup();
    act(() => void host.askRideCode());
    expect(await screen.findByRole('dialog', { name: 'Enter customer ride OTP' })).toBeInTheDocument();
    const input = screen.getByLabelText('4 digit ride OTP');
    await waitFor(() => expect(input).toHaveFocus());
    expect(input).toHaveAttribute('inputmode', 'numeric');
    expect(input).toHaveAttribute('maxlength', '4');
    expect(screen.getByText('Ask the customer at pickup')).toBeInTheDocument();
  });

  it('keeps the code typed so far when the language changes, and answers it', async () => {
    const translator = new Translator(DRIVER_CATALOGUES);
    const host = new DialogHost();
    const user = userEvent.setup();
    render(
      <TranslatorProvider translator={translator}>
        <DriverDialogsView host={host} />
      </TranslatorProvider>,
    );
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = host.askRideCode();
    });
    await user.type(await screen.findByLabelText('4 digit ride OTP'), '12');
    await act(() => translator.choose('ta'));
    const input = screen.getByLabelText('4 இலக்க OTP');
    expect(input).toHaveValue('12');
    await user.type(input, '34');
    await user.click(screen.getByRole('button', { name: 'சரிபார்த்துத் தொடங்கு' }));
    await expect(answer).resolves.toBe('1234');
  });

  it('answers the trimmed entry on "Verify & start"', async () => {
    const { host, user } = setup();
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = host.askRideCode();
    });
    await user.type(await screen.findByLabelText('4 digit ride OTP'), ' 12');
    await user.click(screen.getByRole('button', { name: 'Verify & start' }));
    await expect(answer).resolves.toBe('12');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it.each([
    [
      'Cancel',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Cancel' })),
    ],
    ['a tap outside', async () => tapOutside()],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('answers nothing on %s', async (_how, close) => {
    const { host, user } = setup();
    let answer: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      answer = host.askRideCode();
    });
    await user.type(await screen.findByLabelText('4 digit ride OTP'), '1234');
    await close(user);
    await expect(answer).resolves.toBeNull();
  });
});

describe('cash dialog', () => {
  it.each([
    [250, '₹2.50'],
    [500, '₹5.00'],
    [12345, '₹123.45'],
    [12345650, '₹123456.50'],
    [null, '₹null'],
  ])('asks for a fare of %s paise as %s', async (fare, amount) => {
    const { host } = setup();
    act(() => void host.confirmCash(fare));
    expect(await screen.findByRole('dialog', { name: 'Confirm cash received' })).toBeInTheDocument();
    expect(
      screen.getByText(`Collect ${amount} from the customer before completing this trip.`),
    ).toBeInTheDocument();
  });

  it("says the amount the Indian way in the driver's language, and redraws at once when it changes", async () => {
    const translator = new Translator(DRIVER_CATALOGUES);
    const host = new DialogHost();
    render(
      <TranslatorProvider translator={translator}>
        <DriverDialogsView host={host} />
      </TranslatorProvider>,
    );
    act(() => void host.confirmCash(12345650));
    expect(await screen.findByRole('dialog', { name: 'Confirm cash received' })).toBeInTheDocument();
    await act(() => translator.choose('hi'));
    expect(screen.getByRole('dialog', { name: 'नकद मिल गया?' })).toBeInTheDocument();
    expect(screen.getByText('यह ट्रिप पूरी करने से पहले सवारी से ₹1,23,456.50 लें।')).toBeInTheDocument();
    expect(host.getSnapshot()).toEqual({ kind: 'cash', farePaise: 12345650 });
  });

  it.each([
    ['Cash received', true],
    ['Not yet', false],
  ])('answers "%s" with %s', async (name, expected) => {
    const { host, user } = setup();
    let answer: Promise<boolean | null> = Promise.resolve(null);
    act(() => {
      answer = host.confirmCash(500);
    });
    await user.click(await screen.findByRole('button', { name }));
    await expect(answer).resolves.toBe(expected);
  });

  it('answers nothing on a tap outside', async () => {
    const { host } = setup();
    let answer: Promise<boolean | null> = Promise.resolve(true);
    act(() => {
      answer = host.confirmCash(500);
    });
    await screen.findByRole('dialog');
    await tapOutside();
    await expect(answer).resolves.toBeNull();
  });
});

describe('dialog host', () => {
  it('closes an open dialog without an answer when the console goes away', async () => {
    const host = new DialogHost();
    const answer = host.confirmCash(100);
    host.dispose();
    await expect(answer).resolves.toBeNull();
    await expect(host.askRideCode()).resolves.toBeNull();
  });

  it('takes the open dialog off the screen without an answer when dismissed, and a late tap answers nothing', async () => {
    const { host } = setup();
    let answer: Promise<boolean | null> = Promise.resolve(true);
    act(() => {
      answer = host.confirmCash(250);
    });
    expect(await screen.findByRole('dialog', { name: 'Confirm cash received' })).toBeInTheDocument();
    act(() => host.dismiss());
    await expect(answer).resolves.toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    host.answerCash(true);
    expect(host.getSnapshot()).toBeNull();
  });

  it('closes the first dialog without an answer when a second is asked for', async () => {
    const host = new DialogHost();
    const first = host.askRideCode();
    const second = host.confirmCash(100);
    await expect(first).resolves.toBeNull();
    expect(host.getSnapshot()).toEqual({ kind: 'cash', farePaise: 100 });
    host.answerCash(true);
    await expect(second).resolves.toBe(true);
  });
});
