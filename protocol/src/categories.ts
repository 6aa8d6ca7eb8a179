/** Subjects, in the order every walk over all four uses, and the two subject groups. */

export const CATEGORIES = ['physics', 'chemistry', 'mathematics', 'biology'] as const;
export type Category = (typeof CATEGORIES)[number];

/** Letter that suffixes the service's statistics fields for each subject. */
export const CATEGORY_LETTER: Record<Category, 'p' | 'c' | 'm' | 'b'> = {
  physics: 'p',
  chemistry: 'c',
  mathematics: 'm',
  biology: 'b',
};

export const GROUPS = {
  PCM: ['physics', 'chemistry', 'mathematics'],
  PCB: ['physics', 'chemistry', 'biology'],
} as const satisfies Record<string, readonly Category[]>;
export type Group = keyof typeof GROUPS;

export function isCategory(value: unknown): value is Category {
  return typeof value === 'string' && (CATEGORIES as readonly string[]).includes(value);
}
