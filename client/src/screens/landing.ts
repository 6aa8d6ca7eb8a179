/** The landing screen: subject tiles with their badges, the route tiles and the "Choose topic" bubble. */
import { CATEGORIES } from '@orb/protocol';
import {
  type PaperAttrs,
  remainingQuizCount,
  type SubjectBadge,
  subjectBadge,
} from '../quiz/quiz-pool';
import { icon } from './icons';
import { type Markup, markup } from './markup';

/**
 * The subjects come from the shared category list, so adding one there makes the compiler demand a
 * route for it in LandingDeps.
 */
export type Tile = (typeof CATEGORIES)[number] | 'myresults' | 'myranking' | 'toppers' | 'feedback';

/**
 * The order here is the order on screen. A category without an entry gets no tile, and
 * refreshCategoryProgress then passes over it.
 */
const TILES: readonly { name: Tile; text: string }[] = [
  { name: 'physics', text: 'Physics' },
  { name: 'chemistry', text: 'Chemistry' },
  { name: 'mathematics', text: 'Maths' },
  { name: 'biology', text: 'Biology' },
  { name: 'myresults', text: 'My Results' },
  { name: 'myranking', text: 'My Rank' },
  { name: 'toppers', text: 'Top Five' },
  { name: 'feedback', text: 'Feedback' },
];

/**
 * The cast widens the list to plain strings, because includes would otherwise refuse the names of
 * the route tiles.
 */
const isSubject = (name: Tile): boolean => (CATEGORIES as readonly string[]).includes(name);

// All four badges are in the markup; the state only chooses which one shows, so nothing moves.
const badges = () => markup`<span class="tile-badges">
    <span class="tile-badge b-refresh">${icon('refresh')}<span class="sr-only">, list not loaded yet</span></span>
    <span class="tile-badge b-count" hidden><span class="b-count-n"></span><span class="sr-only"> quizzes left</span></span>
    <span class="tile-badge b-progress" hidden>${icon('gear', 'icon spin')}<span class="sr-only">, quiz in progress</span></span>
    <span class="tile-badge b-completed" hidden>${icon('completed')}<span class="sr-only">, all done</span></span>
  </span>`;

/** The screen's content: the bubble over the first row and the eight tiles in two columns. */
export function landingContent(): Markup {
  // The data-tile value ties the parts together: bindTiles uses it to find the route, and
  // refreshCategoryProgress to find the tile whose badge it draws. Route tiles get an empty string
  // instead of badges.
  return markup`<div class="landing">
    <div class="tooltip" role="status">Choose topic</div>
    <div class="tiles">
      ${TILES.map(
        (
          t,
        ) => markup`<button type="button" class="tile tile-${t.name} ${isSubject(t.name) ? 'tile-subject' : 'tile-route'}" data-tile="${t.name}">
          ${icon(t.name, 'icon tile-icon')}
          <span class="tile-text">${t.text}</span>
          ${isSubject(t.name) ? badges() : ''}
        </button>`,
      )}
    </div>
  </div>`;
}

export interface LandingDeps {
  doc: Document;
  batchNumber(): string;
  qp: { getPaperAttrs(category: string, batchNumber: string): PaperAttrs };
  getIsQuizLocked(): boolean;
  getLockedQuizCategoryTitle(): string;
  setRemaining(count: number): void;
  /** What a tap on each tile does. */
  routes: Record<Tile, () => void>;
}

export function createLanding(deps: LandingDeps) {
  const { doc } = deps;

  // Shows the badge whose class matches the kind and hides the others: a count of 3 reveals
  // b-count and writes "3". Any other kind empties the number, so no old figure stays in the
  // hidden badge.
  function draw(tile: HTMLElement, badge: SubjectBadge): void {
    for (const b of tile.querySelectorAll<HTMLElement>('.tile-badge'))
      b.hidden = !b.classList.contains(`b-${badge.kind}`);
    const n = tile.querySelector('.b-count-n');
    if (n) n.textContent = badge.kind === 'count' ? String(badge.remaining) : '';
  }

  return {
    /** Binds the tiles' taps, once. */
    bindTiles(): void {
      // Each call adds another listener to every tile, so a second call would make one tap route
      // twice.
      for (const tile of doc.querySelectorAll<HTMLElement>('#landing_page [data-tile]')) {
        // The cast is not checked at run time, hence the guard below for a name without a route.
        const route = deps.routes[tile.dataset.tile as Tile];
        if (route) tile.addEventListener('click', () => route());
      }
    },

    refreshCategoryProgress(): void {
      const batch = deps.batchNumber();
      // Read once before the loop, so all subjects are judged against the same running quiz. Null
      // stands for none, whatever title is still held.
      const locked = deps.getIsQuizLocked() ? deps.getLockedQuizCategoryTitle() : null;
      for (const category of CATEGORIES) {
        const tile = doc.querySelector<HTMLElement>(`#landing_page [data-tile="${category}"]`);
        if (tile)
          draw(tile, subjectBadge(category, deps.qp.getPaperAttrs(category, batch), locked));
      }
    },

    refreshQuizProgress(): void {
      // Computed from the pool and not from the badges, so the two refreshes do not depend on each
      // other's order. Both have to run for the badges and the total to agree after the lists
      // change.
      deps.setRemaining(remainingQuizCount(deps.qp, deps.batchNumber()));
    },
  };
}

export type Landing = ReturnType<typeof createLanding>;
