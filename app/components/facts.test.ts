import { describe, expect, it } from 'vitest';
import { fact, teachingText, yearsText } from './facts';

describe('facts as shown', () => {
  it('a fact takes its unit, or a dash when it is not recorded', () => {
    expect([fact(25, '岁'), fact('', '岁'), fact(null), fact(0, '次')]).toEqual(['25岁', '—', '—', '0次']);
  });

  it.each([
    [5, '5年'],
    [1, '1年'],
    [0, '1年以下'],
    ['0年', '1年以下'],
    ['9年', '9年'],
    ['12', '12年'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    ['10年以上', '10年以上'],
  ])('%j reads %s', (years, text) => expect(yearsText(years)).toBe(text));

  it('a coach of "1年以下" teaches "1年以下执教经验", not "0年"', () => {
    expect([teachingText(0), teachingText(6)]).toEqual(['1年以下执教经验', '6年执教经验']);
  });
});
