/*
 * Replays scripted pointer steps against `createGestures` and compares the recognised gestures in
 * order. The clock is a variable the script sets, so the double-tap limit is tested without
 * waiting. No long-press handler is passed, so `down` starts no timer.
 */
import { describe, expect, it } from 'vitest';
import { createGestures, DOUBLE_TAP_MS } from './gestures';

type Step = ['down' | 'up', string, number] | ['move', number];

/**
 * Button 0 matters because `down` ignores higher buttons; with y fixed at 0, the distance moved is
 * the difference in x alone.
 */
const at = (x: number) => ({ button: 0, clientX: x, clientY: 0 }) as PointerEvent;

/** Plays pointer steps (item, time in ms) and lists what was recognised. */
function play(steps: Step[]): string[] {
  let now = 0;
  const seen: string[] = [];
  const gestures = createGestures<string>(
    { tap: (item) => seen.push(`tap ${item}`), doubleTap: (item) => seen.push(`double ${item}`) },
    () => now,
  );
  for (const step of steps) {
    // A move carries no time, so the clock stays at the last press or release.
    if (step[0] === 'move') gestures.move(at(step[1]));
    else {
      now = step[2];
      if (step[0] === 'down') gestures.down(step[1], at(0));
      else gestures.up(step[1], at(0));
    }
  }
  return seen;
}

describe('row gestures', () => {
  it.each<[string, Step[], string[]]>([
    [
      'one tap',
      [
        ['down', 'a', 0],
        ['up', 'a', 80],
      ],
      ['tap a'],
    ],
    [
      'two taps within the double-tap time',
      [
        ['down', 'a', 0],
        ['up', 'a', 50],
        ['down', 'a', 200],
        ['up', 'a', 250],
      ],
      ['tap a', 'double a'],
    ],
    [
      'two taps too far apart',
      [
        ['down', 'a', 0],
        ['up', 'a', 50],
        ['down', 'a', 400],
        ['up', 'a', 50 + DOUBLE_TAP_MS + 1],
      ],
      ['tap a', 'tap a'],
    ],
    [
      'quick taps on two rows',
      [
        ['down', 'a', 0],
        ['up', 'a', 50],
        ['down', 'b', 100],
        ['up', 'b', 150],
      ],
      ['tap a', 'tap b'],
    ],
    [
      'three quick taps: one double tap, then a fresh tap',
      [
        ['down', 'a', 0],
        ['up', 'a', 40],
        ['down', 'a', 100],
        ['up', 'a', 140],
        ['down', 'a', 200],
        ['up', 'a', 240],
      ],
      ['tap a', 'double a', 'tap a'],
    ],
    [
      'a finger that scrolls',
      [
        ['down', 'a', 0],
        ['move', 40],
        ['up', 'a', 80],
      ],
      [],
    ],
    [
      'pressed on one row, lifted on another',
      [
        ['down', 'a', 0],
        ['up', 'b', 80],
      ],
      [],
    ],
  ])('%s', (_name, steps, expected) => {
    // Taps are timed from release to release: 50 and 351 are 301 ms apart, one over the limit, so
    // both stay single. A move of 40 px passes the 12 px tolerance and drops the press, leaving
    // the release nothing to report.
    expect(play(steps)).toEqual(expected);
  });
});
