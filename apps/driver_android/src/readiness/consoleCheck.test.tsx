import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createReadinessState } from '../console/DriverConsole.tsx';
import { DriverHome } from '../console/DriverHome.tsx';
import { FakeConsole } from '../console/testing/FakeConsole.ts';
import { DialogHost } from '../dialogs/DialogHost.ts';
import type { DriverServices } from '../services.ts';
import { readinessChunk } from './lateReadiness.tsx';
import { localDay } from './ringMemory.ts';
import { READINESS_ENGLISH as T } from './testing/english.ts';
import {
  FakeLifecycle,
  FakeReadinessPhone,
  MemoryRingMemory,
  makeReadiness,
  settle,
  TODAY,
} from './testing/fakes.ts';

vi.mock('@movra/core/map', () => ({ MovraMap: () => <div data-testid="map" /> }));

/** The console with its check, once the check's chunk has arrived (the console fetches it after its first frame). */
async function show() {
  await readinessChunk.load();
  const home = new FakeConsole();
  const check = makeReadiness({ console: { online: () => home.getSnapshot().online } });
  check.memory.day = localDay(TODAY);
  render(<DriverHome home={home} dialogs={new DialogHost()} readiness={check.state} />);
  return { home, check, user: userEvent.setup() };
}

const card = () => screen.queryByRole('region', { name: T.title });

describe('the alert check in the console', () => {
  it('runs when the driver goes online, after going online, and shows only what fails', async () => {
    const { home, check, user } = await show();
    const readsAtSwitch: number[] = [];
    home.toggleOnline.mockImplementation(async () => {
      readsAtSwitch.push(check.phone.log.length);
      home.set({ online: true });
    });
    await user.click(screen.getByRole('switch', { name: 'Online' }));
    await act(settle);
    expect(home.toggleOnline).toHaveBeenCalledTimes(1);
    expect(readsAtSwitch).toEqual([0]);
    expect(check.phone.log).toContain('notifications');
    expect(card()).toBeNull();

    home.toggleOnline.mockImplementation(async () => {});
    home.set({ online: false });
    check.phone.screenState = 'released';
    check.phone.notificationAccess = 'denied';
    await user.click(screen.getByRole('switch', { name: 'Online' }));
    await act(settle);
    // Going online failed: the screen is not looked at, the notifications are.
    expect(within(card() as HTMLElement).getByText(T.notificationsBlockedSite)).toBeVisible();
    expect(within(card() as HTMLElement).queryByText(T.screenSleeps)).toBeNull();
  });

  it('closes when the driver goes offline', async () => {
    const { home, check, user } = await show();
    home.set({ online: true });
    await act(() => check.state.check('asked'));
    expect(card()).not.toBeNull();
    await user.click(screen.getByRole('switch', { name: 'Online' }));
    expect(card()).toBeNull();
    expect(home.toggleOnline).toHaveBeenCalledTimes(1);
  });

  it('runs from the top bar, ringing, with the card open at once', async () => {
    const { check, user } = await show();
    await user.click(screen.getByRole('button', { name: T.checkAlerts }));
    expect(card()).not.toBeNull();
    await act(settle);
    expect(check.phone.log).toContain('ring');
    expect(within(card() as HTMLElement).getByText(T.ringQuestion)).toBeVisible();
  });

  it('has no control for a console drawn without the check', () => {
    render(<DriverHome home={new FakeConsole()} dialogs={new DialogHost()} />);
    expect(screen.queryByRole('button', { name: T.checkAlerts })).toBeNull();
  });

  it('is made beside the console with the fixes only the console can make', async () => {
    const home = new FakeConsole({ online: true });
    const phone = new FakeReadinessPhone();
    phone.running = false;
    phone.pushState = 'none';
    const memory = new MemoryRingMemory();
    memory.day = localDay(new Date());
    const services = { readiness: phone.services(memory), lifecycle: new FakeLifecycle() };
    const check = createReadinessState(services as unknown as DriverServices, home);
    await check.check('goingOnline');
    expect(check.getSnapshot().lines.map((line) => line.text)).toEqual(['alertsStopped', 'pushMissing']);
    await check.fix({ kind: 'restartAlerts' });
    await check.fix({ kind: 'renewPush' });
    expect(home.startWatch).toHaveBeenCalledTimes(1);
    expect(home.renewPush).toHaveBeenCalledTimes(1);
  });
});
