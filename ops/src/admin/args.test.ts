import { describe, expect, it } from 'vitest';
import { parseAdminArgs } from './args.ts';

const TRIP = '2f1c0b7e-5d4a-4c39-9e0f-6b2a8d7c1e55';

describe('admin command lines', () => {
  it.each([
    ['a 10-digit mobile number with spaces', ['unblock', '98765 43210'], '+919876543210'],
    ['the country code and dashes without a +', ['unblock', '91-98765-43210'], '+919876543210'],
    ['the full international form', ['unblock', '+919876543210'], '+919876543210'],
    ['another country with separators', ['unblock', '+44 (20) 7946 0958'], '+442079460958'],
  ])('normalises %s as the sign-in page does', (_name, argv, phone) => {
    expect(parseAdminArgs(argv, {})).toMatchObject({ command: { name: 'unblock', phone } });
  });

  it.each([
    [['add-driver', '9876543210', '--name', ' Ravi K '], { name: 'add-driver', fullName: 'Ravi K' }],
    [['add-driver', '9876543210'], { name: 'add-driver', fullName: null }],
    [['block', '9876543210', '--days', '7'], { name: 'block', days: 7 }],
    [['block', '9876543210', '--days=7'], { name: 'block', days: 7 }],
    [['block', '--permanent', '9876543210'], { name: 'block', days: 'permanent' }],
    [['trips'], { name: 'trips', activeOnly: false }],
    [['trips', '--active'], { name: 'trips', activeOnly: true }],
    [['cancel', TRIP.toUpperCase()], { name: 'cancel', tripId: TRIP }],
    [['new-code', TRIP], { name: 'new-code', tripId: TRIP }],
  ])('reads %j', (argv, command) => {
    expect(parseAdminArgs(argv, {})).toMatchObject({ command });
  });

  it.each([
    ['no command', [], /Give a command/],
    ['an unknown command', ['delete-everything'], /Unknown command delete-everything/],
    [
      'a phone of letters',
      ['remove', 'ninety-eight'],
      /"ninety-eight" is not a phone number: give a 10-digit Indian mobile/,
    ],
    ['too few digits', ['remove', '+91 98765'], /is not a phone number/],
    ['a missing phone', ['block', '--days', '2'], /Give the driver's phone/],
    ['a block without a length', ['block', '9876543210'], /--days <N> or --permanent/],
    ['zero days', ['block', '9876543210', '--days', '0'], /positive whole number of days \(got 0\)/],
    ['negative days', ['block', '9876543210', '--days=-3'], /positive whole number of days \(got -3\)/],
    [
      'a fraction of a day',
      ['block', '9876543210', '--days', '1.5'],
      /positive whole number of days \(got 1.5\)/,
    ],
    ['days in words', ['block', '9876543210', '--days', 'two'], /positive whole number/],
    ['--days without a value', ['block', '9876543210', '--days'], /got nothing/],
    ['both lengths', ['block', '9876543210', '--days', '2', '--permanent'], /either --days or --permanent/],
    [
      'an option the command does not take',
      ['unblock', '9876543210', '--days', '2'],
      /unblock takes no --days/,
    ],
    ['an unknown option', ['drivers', '--all'], /Unknown option --all/],
    ['a value on a switch', ['trips', '--active=yes'], /Unknown option --active=yes/],
    ['an option twice', ['drivers', '--url', 'a', '--url', 'b'], /--url is given twice/],
    ['a word after a listing', ['drivers', 'now'], /Too many arguments: now/],
    ['a second subject', ['cancel', TRIP, TRIP], /Too many arguments/],
    ['a short trip id', ['cancel', TRIP.slice(0, 8)], /is not a trip id: give the whole id/],
    ['a missing trip id', ['new-code'], /Give the trip id/],
    ['--name without a name', ['add-driver', '9876543210', '--name'], /--name needs/],
  ])('refuses %s with the usage', (_name, argv, message) => {
    const answer = parseAdminArgs(argv, {});
    expect(answer).toMatch(message);
    expect(answer).toMatch(/Usage: npm run admin/);
  });

  it('takes the project from the environment unless the options say otherwise', () => {
    const env = { MOVRA_BACKEND_URL: 'https://env.supabase.co', MOVRA_SERVICE_ROLE_KEY: 'sb_secret_env' };
    expect(parseAdminArgs(['drivers'], env)).toMatchObject({
      url: 'https://env.supabase.co',
      serviceRoleKey: 'sb_secret_env',
    });
    expect(parseAdminArgs(['drivers', '--url', 'https://flag.supabase.co'], env)).toMatchObject({
      url: 'https://flag.supabase.co',
      serviceRoleKey: 'sb_secret_env',
    });
    expect(parseAdminArgs(['drivers'], { MOVRA_BACKEND_URL: '' })).toMatchObject({ url: undefined });
  });
});
