import { operatorPhone, PHONE_FORMS } from './phone.ts';

export const USAGE = `Usage: npm run admin -- <command> [--url <project url> --service-role-key <key>]
  add-driver <phone> [--name <full name>]   make the sign-in account and the driver profile
  block <phone> --days <N> | --permanent    block a driver for N whole days, or for good
  unblock <phone>                           lift a driver's block
  remove <phone>                            take a driver out of the fleet (rides are kept)
  drivers                                   every driver: state, online, last position and its age
  trips [--active]                          the newest trips, or only those under way
  cancel <trip id>                          cancel a trip that is not completed
  new-code <trip id>                        a fresh ride code for the customer (unlocks a locked trip)
Without --url the local backend (npm start) is used; MOVRA_BACKEND_URL and MOVRA_SERVICE_ROLE_KEY
stand in for the two options.`;

export type AdminCommand =
  | { name: 'add-driver'; phone: string; fullName: string | null }
  | { name: 'block'; phone: string; days: number | 'permanent' }
  | { name: 'unblock' | 'remove'; phone: string }
  | { name: 'drivers' }
  | { name: 'trips'; activeOnly: boolean }
  | { name: 'cancel' | 'new-code'; tripId: string };

export interface AdminArgs {
  command: AdminCommand;
  url: string | undefined | null;
  serviceRoleKey: string | undefined | null;
}

const VALUE_FLAGS = ['--url', '--service-role-key', '--name', '--days'] as const;
const SWITCHES = ['--permanent', '--active'] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];
type Switch = (typeof SWITCHES)[number];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// The options each command takes, besides --url and --service-role-key.
const TAKES: Record<AdminCommand['name'], readonly string[]> = {
  'add-driver': ['--name'],
  block: ['--days', '--permanent'],
  unblock: [],
  remove: [],
  drivers: [],
  trips: ['--active'],
  cancel: [],
  'new-code': [],
};

class Refusal extends Error {}

function split(argv: string[]): {
  words: string[];
  values: Map<ValueFlag, string | null>;
  switches: Set<Switch>;
} {
  const words: string[] = [];
  const values = new Map<ValueFlag, string | null>();
  const switches = new Set<Switch>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const [name = '', inline] = arg.split(/=(.*)/s);
    const valueFlag = VALUE_FLAGS.find((f) => f === name);
    const toggle = SWITCHES.find((f) => f === name);
    if (valueFlag) {
      if (values.has(valueFlag)) throw new Refusal(`${valueFlag} is given twice.`);
      if (inline !== undefined) values.set(valueFlag, inline === '' ? null : inline);
      else {
        const next = argv[i + 1];
        if (next === undefined || next.startsWith('--')) values.set(valueFlag, null);
        else {
          values.set(valueFlag, next);
          i++;
        }
      }
    } else if (toggle && inline === undefined) switches.add(toggle);
    else throw new Refusal(`Unknown option ${arg}.`);
  }
  return { words, values, switches };
}

function phoneArg(typed: string | undefined): string {
  if (typed === undefined) throw new Refusal(`Give the driver's phone: ${PHONE_FORMS}.`);
  const phone = operatorPhone(typed);
  if (!phone) throw new Refusal(`"${typed}" is not a phone number: give ${PHONE_FORMS}.`);
  return phone;
}

function tripArg(typed: string | undefined): string {
  if (typed === undefined) throw new Refusal('Give the trip id (npm run admin -- trips lists them).');
  if (!UUID.test(typed)) {
    throw new Refusal(
      `"${typed}" is not a trip id: give the whole id, such as 2f1c0b7e-5d4a-4c39-9e0f-6b2a8d7c1e55.`,
    );
  }
  return typed.toLowerCase();
}

function daysArg(typed: string | null | undefined, permanent: boolean): number | 'permanent' {
  if (permanent && typed !== undefined) throw new Refusal('Give either --days or --permanent, not both.');
  if (permanent) return 'permanent';
  if (typed === undefined) throw new Refusal('Say how long: --days <N> or --permanent.');
  const days = typed === null || !/^\d+$/.test(typed) ? 0 : Number(typed);
  if (!Number.isSafeInteger(days) || days <= 0) {
    throw new Refusal(`--days must be a positive whole number of days (got ${typed ?? 'nothing'}).`);
  }
  return days;
}

function commandOf(
  words: string[],
  values: Map<ValueFlag, string | null>,
  switches: Set<Switch>,
): AdminCommand {
  const [name, subject, ...extra] = words;
  if (name === undefined) throw new Refusal('Give a command.');
  if (!Object.hasOwn(TAKES, name)) throw new Refusal(`Unknown command ${name}.`);
  const command = name as AdminCommand['name'];
  for (const option of [...values.keys(), ...switches]) {
    if (option !== '--url' && option !== '--service-role-key' && !TAKES[command].includes(option)) {
      throw new Refusal(`${command} takes no ${option}.`);
    }
  }
  const listing = command === 'drivers' || command === 'trips';
  if (extra.length > 0 || (listing && subject !== undefined)) {
    throw new Refusal(`Too many arguments: ${[...(listing ? [subject] : []), ...extra].join(' ')}`);
  }
  switch (command) {
    case 'add-driver': {
      const fullName = values.get('--name');
      if (fullName === null) throw new Refusal('--name needs the driver’s full name.');
      return { name: command, phone: phoneArg(subject), fullName: fullName?.trim() || null };
    }
    case 'block': {
      const phone = phoneArg(subject);
      return { name: command, phone, days: daysArg(values.get('--days'), switches.has('--permanent')) };
    }
    case 'unblock':
    case 'remove':
      return { name: command, phone: phoneArg(subject) };
    case 'drivers':
      return { name: command };
    case 'trips':
      return { name: command, activeOnly: switches.has('--active') };
    case 'cancel':
    case 'new-code':
      return { name: command, tripId: tripArg(subject) };
  }
}

/**
 * The command and the target's options from the command line, the two environment variables
 * standing in for options not given; a refusal as text (with the usage) otherwise.
 */
export function parseAdminArgs(argv: string[], env: Record<string, string | undefined>): AdminArgs | string {
  try {
    const { words, values, switches } = split(argv);
    const command = commandOf(words, values, switches);
    const fromEnv = (name: string) => (env[name] === '' ? undefined : env[name]);
    return {
      command,
      url: values.has('--url') ? values.get('--url') : fromEnv('MOVRA_BACKEND_URL'),
      serviceRoleKey: values.has('--service-role-key')
        ? values.get('--service-role-key')
        : fromEnv('MOVRA_SERVICE_ROLE_KEY'),
    };
  } catch (error) {
    if (error instanceof Refusal) return `${error.message}\n${USAGE}`;
    throw error;
  }
}
