import { describe, expect, it } from 'vitest';
import { studyDate, studyTime, timeZoneName } from './study-time';

describe("the study's calendar", () => {
  it.each([
    // 01:56 in Seoul on 4 January is still 3 January in UTC.
    [Date.UTC(2027, 0, 3, 16, 56), 'Asia/Seoul', { date: '2027-01-04', hour: 1 }],
    [Date.UTC(2027, 0, 3, 16, 56), 'UTC', { date: '2027-01-03', hour: 16 }],
    // New York on summer time, a day behind.
    [Date.UTC(2024, 6, 1, 2, 30), 'America/New_York', { date: '2024-06-30', hour: 22 }],
  ])('dates %s in %s', (ms, zone, expected) => {
    expect(studyTime(ms, zone)).toEqual(expected);
    expect(studyDate(ms, zone)).toBe(expected.date);
  });

  it.each([
    ['Asia/Seoul', 'Asia/Seoul'],
    ['asia/seoul', 'Asia/Seoul'],
    ['UTC', 'UTC'],
    ['Mars/Olympus', null],
    ['', null],
  ])('names the zone %j as %j', (text, name) => {
    expect(timeZoneName(text)).toBe(name);
  });
});
