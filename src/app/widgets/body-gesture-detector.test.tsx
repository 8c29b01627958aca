import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BodyGestureDetector } from './body-gesture-detector';

afterEach(cleanup);

describe('body gesture detector', () => {
  function body(logSaved: boolean) {
    const records: [string, string | undefined][] = [];
    render(
      <BodyGestureDetector
        screen="SignInScreen"
        logSaved={logSaved}
        record={async (label, savedLine) => {
          records.push([label, savedLine]);
        }}
      >
        <p>body</p>
        <button>로그인</button>
      </BodyGestureDetector>,
    );
    return records;
  }
  const at = (clientX: number, clientY: number) => ({
    pointerId: 7,
    clientX,
    clientY,
    isPrimary: true,
    button: 0,
  });

  it('records a tap on the body and not one on a control', () => {
    const records = body(true);
    for (const target of [screen.getByText('body'), screen.getByText('로그인')]) {
      fireEvent.pointerDown(target, at(0, 0));
      fireEvent.pointerUp(target, at(0, 0));
    }
    expect(records).toEqual([['SignInScreen:tap', 'SignInScreen:tap detected and saved']]);
  });

  it('records every drag update by its direction, horizontal first, none without movement', () => {
    const records = body(false);
    const target = screen.getByText('body');
    fireEvent.pointerDown(target, at(100, 100));
    for (const [x, y] of [
      [100, 130], // past the slop: (0, +30)
      [97, 150], // (-3, +20)
      [97, 150], // (0, 0)
      [97, 140], // (0, -10)
      [98, 140], // (+1, 0)
    ] as const) {
      fireEvent.pointerMove(target, at(x, y));
    }
    fireEvent.pointerUp(target, at(98, 140));
    expect(records.map(([label]) => label)).toEqual([
      'SignInScreen:swipe down',
      'SignInScreen:swipe left',
      'SignInScreen:swipe up',
      'SignInScreen:swipe right',
    ]);
    expect(records.every(([, line]) => line === undefined)).toBe(true);
  });
});
