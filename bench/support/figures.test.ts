import { describe, expect, it } from 'vitest';
import { BUDGETS } from '../budgets.ts';
import { type Budget, figure, judge, names, unjudged } from './figures.ts';

const budgets: Budget[] = [
  { figure: 'net.typical4g.tap.*', max: 450, text: '≤ 450 ms' },
  { figure: 'offers.never-shown', max: 0, text: '0' },
];

describe('the budget table', () => {
  it.each([
    ['net.typical4g.tap.*', 'net.typical4g.tap.accept', true],
    ['net.typical4g.tap.*', 'net.typical4g.tap.accept.round-trips', false],
    ['net.typical4g.tap.*', 'net.loopback.tap.accept', false],
    ['load.*.misdelivered', 'load.1000.misdelivered', true],
    ['load.1000.p99', 'load.100.p99', false],
  ])('%s names %s: %s', (pattern, id, expected) => {
    expect(names(pattern, id)).toBe(expected);
  });

  it.each([
    [449, true],
    [450, true],
    [451, false],
    // A figure that could not be measured misses its budget rather than passing unseen.
    [Number.NaN, false],
  ])('judges %s ms against ≤ 450 ms as ok: %s', (value, ok) => {
    const [row] = judge([figure('net.typical4g.tap.start', 'start', [value], 'ms')], budgets);
    expect(row).toMatchObject({ budget: '≤ 450 ms', ok });
  });

  it.each([
    ['city.10000.storm.spread', 'city.*.storm.spread', 5, '≥ 5 s', 4.9, false],
    ['city.10000.storm.spread', 'city.*.storm.spread', 5, '≥ 5 s', 5, true],
    ['city.10000.storm.spread', 'city.*.storm.spread', 5, '≥ 5 s', 60, true],
    ['lighthouse.console.performance', 'lighthouse.console.performance', 90, '≥ 90', 89, false],
    ['lighthouse.console.performance', 'lighthouse.console.performance', 90, '≥ 90', 90, true],
    ['lighthouse.console.performance', 'lighthouse.console.performance', 90, '≥ 90', Number.NaN, false],
  ])('judges %s against its floor (%s ≥ %s) as ok at %s: %s', (id, pattern, min, text, value, ok) => {
    const [row] = judge([figure(id, id, [value])], [{ figure: pattern, min, text }]);
    expect(row).toMatchObject({ budget: text, ok });
  });

  it('judges the median of the runs, and leaves figures no budget names unjudged', () => {
    const rows = judge(
      [
        figure('net.typical4g.tap.accept', 'accept', [400, 500, 440], 'ms'),
        figure('net.typical4g.tap.accept.round-trips', 'accept round trips', [3]),
      ],
      budgets,
    );
    expect(rows.map((r) => [r.value, r.ok])).toEqual([
      [440, true],
      [3, undefined],
    ]);
  });

  it('adds up a total that several parts give into one row where the first stood', () => {
    const rows = judge(
      [
        figure('offers.never-shown', 'Offers never shown', [0], '', { total: true }),
        figure('offer.realtime.p50', 'p50', [10], 'ms'),
        figure('offers.never-shown', 'Offers never shown', [2], '', { total: true }),
        figure('offers.waited-for-tick', 'waited', [1], { of: 20 }, { total: true }),
        figure('offers.waited-for-tick', 'waited', [0], { of: 10 }, { total: true }),
      ],
      budgets,
    );
    expect(rows.map((r) => [r.id, r.value, r.unit, r.ok])).toEqual([
      ['offers.never-shown', 2, '', false],
      ['offer.realtime.p50', 10, 'ms', undefined],
      ['offers.waited-for-tick', 1, 'of 30', undefined],
    ]);
  });

  it.each([
    ['an id given twice that is no total', [figure('a.b', 'one', [1]), figure('a.b', 'two', [2])], budgets],
    [
      'a figure two budgets name',
      [figure('net.typical4g.tap.start', 'start', [1])],
      [...budgets, { figure: 'net.*.tap.start', max: 1, text: '1' }],
    ],
  ])('refuses %s', (_case, figures, table) => {
    expect(() => judge(figures, table)).toThrow();
  });

  it('names the budgets of a part that ran but judged nothing', () => {
    const rows = judge([figure('net.loopback.tap.accept', 'accept', [1], 'ms')], budgets);
    expect(unjudged(budgets, rows).map((b) => b.figure)).toEqual(['net.typical4g.tap.*']);
  });

  it('has no two rows that could name the same figure', () => {
    const overlap = (a: string, b: string) => {
      const [x, y] = [a.split('.'), b.split('.')];
      return x.length === y.length && x.every((part, i) => part === '*' || y[i] === '*' || part === y[i]);
    };
    const patterns = BUDGETS.map((b) => b.figure);
    const clashes = patterns.flatMap((a, i) =>
      patterns
        .slice(i + 1)
        .filter((b) => overlap(a, b))
        .map((b) => `${a} ~ ${b}`),
    );
    expect(clashes).toEqual([]);
  });
});
