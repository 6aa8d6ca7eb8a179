import { type Category, GROUPS, type Group } from '@orb/protocol';

export function inGroup(group: Group, category: Category): boolean {
  return (GROUPS[group] as readonly Category[]).includes(category);
}

/** Rounds away float noise of sums and shows at most two decimals. */
export function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

export function percent(part: number, whole: number): number {
  return whole > 0 ? Math.round((1000 * part) / whole) / 10 : 0;
}
