/** The feedback screen (`comment`): a reason, a comment, and Done. */

import type { UserRecord } from '../account/user-record';
import type { Callbacks } from '../service/types';
import { type Markup, markup } from './markup';
import type { ScreenHost } from './screen-host';

/**
 * Used both as the element id in selectors and as the name under which the host reports showings,
 * so it must match the id of the page's element.
 */
const PAGE = 'feedback_page';

/** The reasons in the order shown, each with the hint that the comment box shows while it is chosen. */
export const REASONS: readonly { key: string; hint: string }[] = [
  { key: 'Something not working', hint: 'Please let us know, we are at your service.' },
  { key: 'Incorrect question/answer', hint: 'Please let us know. Thank you!' },
  { key: 'Suggestions', hint: 'We welcome your suggestions!' },
  { key: 'Kudos', hint: 'Please rate us on play store!' },
];

export const EMPTY_COMMENT = 'Please type in your comments.';
export const THANKS = 'Thank you for your feedback!';

export function feedbackContent(): Markup {
  // The single option only holds the place until the first showing, when fillReasons replaces it.
  // The classes are the hooks that the controller looks up, so renaming one here silently unbinds
  // it there.
  return markup`<div class="feedback">
    <p class="fb-intro">We value your inputs and appreciate your feedback.</p>
    <select class="fb-reason" id="fb_reason" aria-label="What is it about?">
      <option>What is it about?</option>
    </select>
    <textarea class="fb-comment" id="fb_comment" rows="6" aria-label="Your comments" placeholder="Please type in your comments"></textarea>
    <button type="button" class="btn btn-primary fb-done">Done</button>
  </div>`;
}

export interface CommentDeps {
  doc: Document;
  host: ScreenHost;
  postLogin(cb: Callbacks<UserRecord>): void;
  feedback(user: UserRecord, reason: string, comment: string, cb: Callbacks): void;
  askRating(continuation: (() => void) | undefined, onlyOnce: boolean): void;
  info(text: unknown, after?: () => void): void;
  error(text: unknown, after?: () => void): void;
  flip(target: string): void;
}

/**
 * Nothing is kept between calls: the reason and the comment live in the page's elements and are
 * read at the moment of use. This is why typed text survives leaving the screen.
 */
export function createComment(deps: CommentDeps) {
  const { doc } = deps;
  // Looks the element up afresh each time, within this page only. A missing element gives null,
  // which the callers pass over.
  const q = <E extends Element>(sel: string) => doc.querySelector<E>(`#${PAGE} ${sel}`);
  const toLanding = () => deps.flip('#landing_page');

  function fillReasons(): void {
    const select = q<HTMLSelectElement>('.fb-reason');
    if (!select) return;
    // Replaces rather than appends, so repeated showings do not pile up options.
    select.replaceChildren(
      ...REASONS.map((r) => {
        const o = doc.createElement('option');
        o.value = r.key;
        o.textContent = r.key;
        return o;
      }),
    );
    // Assigning the index fires no change event, so onReason does not run and the box keeps the
    // hint of the last pick, even though the first reason is selected again.
    select.selectedIndex = 0;
  }

  function onReason(): void {
    const reason = q<HTMLSelectElement>('.fb-reason')?.value ?? '';
    // Passing false asks for the prompt every time the reason is picked, not just once. The hint
    // below is still set while the prompt is open.
    if (reason.toLowerCase() === 'kudos') deps.askRating(toLanding, false);
    const hint = REASONS.find((r) => r.key === reason)?.hint;
    const box = q<HTMLTextAreaElement>('.fb-comment');
    // A value that is not in REASONS, such as the placeholder entry, leaves the current hint
    // alone.
    if (box && hint !== undefined) box.placeholder = hint;
  }

  // Both fields are read before signing in, so what is sent is what stood there at the tap, even
  // if the user edits it while the sign-in runs.
  function onDone(): void {
    const reason = q<HTMLSelectElement>('.fb-reason')?.value ?? '';
    const comment = q<HTMLTextAreaElement>('.fb-comment')?.value ?? '';
    // Blanks count as a comment: only an empty box is refused.
    if (comment === '') {
      deps.info(EMPTY_COMMENT);
      return;
    }
    // Shared by the sign-in and the request: either failure shows its message and then leads to
    // the landing screen. The typed text is not cleared.
    const failed = (m?: string) => deps.error(m ?? '', toLanding);
    deps.postLogin({
      success: (user) =>
        deps.feedback(user, reason, comment, {
          success: () => deps.info(THANKS, toLanding),
          error: failed,
        }),
      error: failed,
    });
  }

  return {
    PAGE_ID: () => `#${PAGE}`,
    init(): void {
      // Bound once, so each change and each tap acts once however often the screen is shown.
      q('.fb-reason')?.addEventListener('change', onReason);
      q('.fb-done')?.addEventListener('click', onDone);
      // The host runs the refill on each showing, which puts the selector back to the first
      // reason.
      deps.host.onShow(PAGE, fillReasons);
    },
    beforeChange: () => true,
  };
}
