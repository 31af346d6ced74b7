import { MAP_USER_AGENT } from '@movra/core/map';
import { describe, expect, it } from 'vitest';
import config from './capacitor.config.ts';

describe('the Android shell settings', () => {
  it('names the app in tile requests exactly as the map does', () => {
    expect(config.appendUserAgent).toBe(MAP_USER_AGENT);
    expect(config.appendUserAgent).toMatch(/^MovraMap \([a-z]+(\.[a-z]+)+\)$/);
  });

  it('serves the app from a real https host, so tile requests carry a usable Referer', () => {
    expect(config.server.androidScheme).toBe('https');
    expect(config.server.hostname).not.toMatch(/^(localhost|127\.|10\.|192\.168\.)/);
    expect(config.server.hostname).toContain('.');
  });
});
