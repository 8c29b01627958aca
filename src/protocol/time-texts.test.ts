import { describe, expect, it } from 'vitest';
import { isDayText, isRowTimeText } from './time-texts';

describe('time texts', () => {
  it.each([
    ['2024-05-07', true],
    ['2024-02-29', true],
    ['0000-02-29', true],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2024-02-31', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-5-07', false],
    ['+2024-05-07', false],
    ['2024-05-07T00', false],
    ['2024/05/07', false],
  ])('day %s: %s', (text, day) => {
    expect(isDayText(text)).toBe(day);
  });

  it.each([
    ['2024-05-07T09:15:02.123', true],
    ['2024-05-07T09:15:02.123456', true],
    ['2024-05-07T23:59:59.999', true],
    ['2024-05-07T09:15:02', false],
    ['2024-05-07T09:15:02.12', false],
    ['2024-05-07T09:15:02.1234', false],
    ['2024-05-07T09:15:02.123Z', false],
    ['2024-05-07 09:15:02.123', false],
    ['2024-05-07T24:00:00.000', false],
    ['2024-05-07T09:60:00.000', false],
    ['2024-05-07T09:15:60.000', false],
    ['2024-05-07T09:15:02.12a', false],
    ['2024-02-30T09:15:02.123', false],
  ])('row time %s: %s', (text, rowTime) => {
    expect(isRowTimeText(text)).toBe(rowTime);
  });
});
