/** Now in whole seconds since the epoch; tests pass one they can move. */
export type Clock = () => number;

export const systemClock: Clock = () => Math.floor(Date.now() / 1000);

/** A clock that only moves when told to. */
export function manualClock(
  start: number,
): Clock & { set(t: number): void; advance(s: number): void } {
  let now = start;
  const clock = (() => now) as Clock & { set(t: number): void; advance(s: number): void };
  clock.set = (t) => {
    now = t;
  };
  clock.advance = (s) => {
    now += s;
  };
  return clock;
}
