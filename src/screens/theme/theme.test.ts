/*
 * Checks which accent colour a category gets and how a stored theme value is read, including
 * values that must fall back.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '../../startup/config';
import { categoryAccent, storedThemeMode } from './theme';

describe('category accents', () => {
  it.each([
    ['the colour the server gives', { ProductTypeID: 10, Colour: '#aa3300' }, '#aa3300'],
    ['the American spelling, trimmed', { ProductTypeID: 10, Color: ' #0af ' }, '#0af'],
    [
      'an id when the colour is no colour',
      { ProductTypeID: 1, Colour: 'red; background: url(x)' },
      'hsl(138 62% 48%)',
    ],
    ['an id alone', { ProductTypeID: 2 }, 'hsl(275 62% 48%)'],
    ['no id at all', {}, 'hsl(0 62% 48%)'],
  ])('%s', (_case, category, accent) => {
    // Derived hues are the id times 137.508, modulo 360, rounded: id 1 gives 138 and id 2 gives
    // 275. A missing id counts as 0.
    expect(categoryAccent(category)).toBe(accent);
  });

  it('stays the same for an id and differs between neighbouring ids', () => {
    const ids = [10, 20, 30, 40, 50, 60, 70, 80];
    const accents = ids.map((id) => categoryAccent({ ProductTypeID: id }));
    expect(ids.map((id) => categoryAccent({ ProductTypeID: id }))).toEqual(accents);
    expect(new Set(accents).size).toBe(ids.length);
    expect(categoryAccent(undefined)).toBe('transparent');
  });
});

describe('the stored theme', () => {
  // Answers for the theme key alone, so reading another key would yield null and fail the `dark`
  // and `light` cases.
  const storage = (value: string | null) => ({
    getItem: (key: string) => (key === STORAGE_KEYS.theme ? value : null),
    setItem: () => undefined,
  });

  it.each([
    [null, 'auto'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['auto', 'auto'],
    ['Dark', 'auto'],
    ['', 'auto'],
  ])('%j reads as %s', (stored, mode) => {
    // The match is exact: `Dark` with a capital is not a known mode and falls back to `auto`.
    expect(storedThemeMode(storage(stored))).toBe(mode);
  });
});
