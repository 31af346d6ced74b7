import { describe, expect, it } from 'vitest';
import { seedTarget } from './seed-cli.ts';

const localKey = async () => 'sb_secret_from_the_data_folder';
const noLocalKey = async () => null;

describe('npm run seed arguments', () => {
  it.each([
    ['nothing: the local backend with the data folder’s key', [], localKey],
    ['a local URL with a port and path', ['--url', 'http://localhost:54321/'], localKey],
    ['a given key for the local backend', ['--service-role-key', 'sb_secret_given'], noLocalKey],
    [
      'a hosted project with both',
      ['--url', 'https://abc.supabase.co', '--service-role-key', 'sb_secret_hosted'],
      noLocalKey,
    ],
    [
      'the inline forms',
      ['--url=https://abc.supabase.co', '--service-role-key=sb_secret_hosted'],
      noLocalKey,
    ],
  ])('takes %s', async (_name, args, key) => {
    const target = await seedTarget(args, key);
    expect(target).toMatchObject({ url: expect.stringMatching(/^https?:\/\/[^/]+$/) });
    expect(typeof target === 'object' && target.serviceRoleKey.startsWith('sb_secret_')).toBe(true);
  });

  it.each([
    ['a hosted URL without a key', ['--url', 'https://abc.supabase.co'], /needs its service-role key/],
    ['a hosted URL over plain http', ['--url', 'http://abc.supabase.co', '--service-role-key', 'k'], /https/],
    ['--url without a value', ['--url', '--service-role-key', 'k'], /--url needs/],
    ['a key flag without a value', ['--service-role-key'], /--service-role-key needs/],
    ['something that is not a URL', ['--url', 'abc supabase'], /not a URL/],
    ['an unknown option', ['--force'], /Unknown option --force/],
  ])('refuses %s', async (_name, args, message) => {
    expect(await seedTarget(args, localKey)).toMatch(message);
  });

  it('asks for a first start when the local backend has no data folder and no key is given', async () => {
    expect(await seedTarget([], noLocalKey)).toMatch(/npm start/);
  });
});
