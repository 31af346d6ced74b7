import { readFile } from 'node:fs/promises';

/**
 * Which functions the gateway checks the bearer token for, as `[functions.<name>] verify_jwt`
 * in the Supabase CLI's config.toml says (true unless a function's section says false, as the
 * CLI deploys it). Reads only those sections; the rest of the file is the hosted project's.
 */
export function parseVerifyJwt(toml: string): (name: string) => boolean {
  const off = new Set<string>();
  let section: string | null = null;
  for (const raw of toml.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    const header = /^\[\s*functions\.("?)([A-Za-z0-9_-]+)\1\s*\]$/.exec(line);
    if (header) {
      section = header[2] ?? null;
      continue;
    }
    if (line.startsWith('[')) {
      section = null;
      continue;
    }
    const setting = /^verify_jwt\s*=\s*(true|false)$/.exec(line);
    if (section && setting) {
      if (setting[1] === 'false') off.add(section);
      else off.delete(section);
    }
  }
  return (name) => !off.has(name);
}

export async function loadVerifyJwt(configFile: string): Promise<(name: string) => boolean> {
  return parseVerifyJwt(await readFile(configFile, 'utf8'));
}
