/*
 * Checks which query strings change the app area's height and which ones, missing, fractional,
 * non-numeric or too large, fall back to 690.
 */
import { describe, expect, it } from 'vitest';
import { appHeightFrom } from './phone-size';

describe('the phone played', () => {
  it.each([
    ['', 690],
    ['?appHeight=800', 800],
    ['?x=1&appHeight=640', 640],
    ['?appHeight=800.5', 690],
    ['?appHeight=abc', 690],
    ['?appHeight=5000', 690],
  ])('%j gives an app area %i units high', (search, height) => {
    expect(appHeightFrom(search)).toBe(height);
  });
});
