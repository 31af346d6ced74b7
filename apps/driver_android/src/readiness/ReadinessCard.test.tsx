import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ReadinessCard } from './ReadinessCard.tsx';
import { localDay } from './ringMemory.ts';
import { READINESS_ENGLISH as T } from './testing/english.ts';
import { makeReadiness, TODAY } from './testing/fakes.ts';

function show() {
  const check = makeReadiness();
  check.memory.day = localDay(TODAY);
  render(<ReadinessCard readiness={check.state} />);
  return check;
}

const card = () => screen.getByRole('region', { name: T.title });

describe('the alert check’s card', () => {
  it('is not drawn while the check is closed, nor after a check at going online that found nothing', async () => {
    const check = show();
    expect(screen.queryByRole('region')).toBeNull();
    await act(() => check.state.check('goingOnline'));
    expect(screen.queryByRole('region')).toBeNull();
  });

  it('shows each failing line with its control, which fixes it', async () => {
    const check = show();
    check.phone.notificationAccess = 'prompt';
    check.phone.hasFix = false;
    await act(() => check.state.check('goingOnline'));

    const items = within(card()).getAllByRole('listitem');
    expect(items.map((item) => item.textContent)).toEqual([
      `${T.notificationsOff}${T.allowNotifications}`,
      `${T.noFix}${T.findFix}`,
    ]);
    await userEvent.click(within(card()).getByRole('button', { name: T.allowNotifications }));
    expect(check.phone.log).toContain('askNotifications');
    expect(within(card()).queryByText(T.notificationsOff)).toBeNull();
    expect(within(card()).getByText(T.noFix)).toBeVisible();
  });

  it('asks about the ring with both answers, and says all is set once the driver heard it', async () => {
    const check = show();
    await act(() => check.state.check('asked'));
    const question = within(card()).getByRole('listitem');
    expect(within(question).getByText(T.ringQuestion)).toBeVisible();
    await userEvent.click(within(question).getByRole('button', { name: T.ring }));
    expect(check.phone.log.filter((call) => call === 'ring')).toHaveLength(2);

    await userEvent.click(within(card()).getByRole('button', { name: T.heard }));
    expect(within(card()).queryByRole('listitem')).toBeNull();
    expect(within(card()).getByText(T.allSet)).toBeVisible();
  });

  it('says it is checking while the phone answers, reads again on request, and closes', async () => {
    const check = show();
    const release = check.phone.holdBack('sound');
    await act(async () => {
      void check.state.check('asked');
    });
    expect(within(card()).getByText(T.checking)).toBeVisible();
    await act(async () => release());
    expect(within(card()).queryByText(T.checking)).toBeNull();

    const reads = check.phone.log.filter((call) => call === 'sound').length;
    await userEvent.click(within(card()).getByRole('button', { name: T.checkAgain }));
    expect(check.phone.log.filter((call) => call === 'sound')).toHaveLength(reads + 1);
    await userEvent.click(within(card()).getByRole('button', { name: T.close }));
    expect(screen.queryByRole('region')).toBeNull();
  });

  it('keeps every control disabled while one runs', async () => {
    const check = show();
    check.phone.screenState = 'released';
    check.phone.locationPermission = 'prompt';
    await act(() => check.state.check('goingOnline'));
    const release = check.phone.holdBack('hold');
    await userEvent.click(within(card()).getByRole('button', { name: T.keepScreenOn }));
    expect(within(card()).getByRole('button', { name: T.allowLocation })).toBeDisabled();
    await act(async () => release());
    expect(within(card()).getByRole('button', { name: T.allowLocation })).toBeEnabled();
  });
});
