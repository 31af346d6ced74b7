import { describe, expect, it } from 'vitest';
import { Crew, type Starters } from './crew.ts';

interface Things {
  db: string;
  link: string;
  app: string;
  tiles: string;
}

/** A crew over four things (the app rests on the link, the link on the db), logging each step. */
function crew(options: { failApp?: boolean } = {}) {
  const steps: string[] = [];
  const starters: Starters<Things> = {
    db: {
      what: 'db',
      async start(_take, undo) {
        steps.push('up db');
        undo(() => steps.push('down db'));
        return 'db';
      },
    },
    link: {
      what: 'link',
      async start(take, undo) {
        const db = await take('db');
        steps.push('up link');
        undo(() => steps.push('down link'));
        return `link to ${db}`;
      },
    },
    app: {
      what: 'app',
      async start(take, undo) {
        await take('link');
        steps.push('up build');
        undo(() => steps.push('down build'));
        if (options.failApp) throw new Error('build failed');
        steps.push('up server');
        undo(() => steps.push('down server'));
        return 'app';
      },
    },
    tiles: {
      what: 'tiles',
      async start(_take, undo) {
        steps.push('up tiles');
        undo(() => {
          throw new Error('stuck');
        });
        return 'tiles';
      },
    },
  };
  return { crew: new Crew(starters, () => undefined), steps };
}

describe('the crew', () => {
  it('sets each thing up once, with what it rests on first, and gives only what was asked', async () => {
    const { crew: c, steps } = crew();
    expect(await c.provide(['app', 'link'])).toEqual({ link: 'link to db', app: 'app' });
    await c.provide(['db', 'app']);
    expect(steps).toEqual(['up db', 'up link', 'up build', 'up server']);
  });

  it('keeps what a later part needs and what that rests on, and takes the rest down last-up first', async () => {
    const { crew: c, steps } = crew();
    await c.provide(['app', 'tiles']);
    steps.length = 0;
    await c.closeAllBut(['link']);
    // The tiles' own step fails; the crew goes on with the app.
    expect(steps).toEqual(['down server', 'down build']);
    await c.close();
    expect(steps).toEqual(['down server', 'down build', 'down link', 'down db']);
  });

  it('takes down the half-made thing when its starter fails, and what it rested on at close', async () => {
    const { crew: c, steps } = crew({ failApp: true });
    await expect(c.provide(['app'])).rejects.toThrow('build failed');
    expect(steps).toEqual(['up db', 'up link', 'up build', 'down build']);
    await c.close();
    expect(steps.slice(4)).toEqual(['down link', 'down db']);
  });

  it('sets a thing up again when it is needed after it was taken down', async () => {
    const { crew: c, steps } = crew();
    await c.provide(['db']);
    await c.close();
    await c.provide(['db']);
    expect(steps).toEqual(['up db', 'down db', 'up db']);
  });
});
