import { openApp } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';

const NOTICES = [
  {
    account: 'temporarily blocked driver',
    phone: '+919876543211',
    notice: 'Your driver access is temporarily blocked. Contact Movra Cabs admin for details.',
  },
  {
    account: 'permanently blocked driver',
    phone: '+919876543212',
    notice: 'Your driver access is permanently blocked. Contact Movra Cabs admin if this needs review.',
  },
  {
    account: 'removed driver',
    phone: '+919876543213',
    notice: 'This driver account was removed from the active Movra fleet. Contact Movra Cabs admin for help.',
  },
  {
    account: 'customer',
    phone: '+919876543214',
    notice: 'This phone is not enabled as a Movra driver yet. Ask your Movra admin to enable driver access.',
  },
];

test.describe('notices for accounts that may not drive', () => {
  for (const { account, phone, notice } of NOTICES) {
    test(`the demo ${account} sees the notice and no console`, async ({ page, run, backend, shot }) => {
      const session = await backend.signInPhone(phone);
      await openApp(page, run.appUrl, session);
      await expect(page.getByText(notice, { exact: true })).toBeVisible();
      await expect(page.getByRole('switch', { name: 'Online' })).toHaveCount(0);
      await expect(page.getByRole('button')).toHaveCount(0);
      await shot(page, 'notice');
    });
  }
});
