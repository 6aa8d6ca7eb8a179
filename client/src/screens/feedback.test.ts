/*
 * Runs the feedback screen in a test DOM with a real screen host, while sign-in, the service,
 * dialogs and navigation are stubs. Dialogs, flips and sent comments are recorded, and the
 * follow-up that a dialog receives waits in a queue until the test closes that dialog. A test can
 * therefore check what the user sees before the screen moves on. The cases share a fresh screen
 * built before each one, except the failure cases, which build their own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../account/user-record';
import type { Callbacks } from '../service/types';
import { createComment, EMPTY_COMMENT, feedbackContent, REASONS, THANKS } from './feedback';
import { createScreenHost } from './screen-host';

const USER = { email: 'a@orb.test', firstName: 'a' } as UserRecord;

/**
 * Both options are error texts: giving one makes that step fail with it, and leaving it out makes
 * the step succeed.
 */
function setup(opts: { signIn?: string; reply?: string } = {}) {
  document.body.innerHTML = `<div id="feedback_page" class="screen" hidden>${feedbackContent().html}</div><div id="landing_page" class="screen"></div>`;
  const host = createScreenHost(document);
  const log: string[] = [];
  const sent: [string, string][] = [];
  const after: (() => void)[] = [];
  const comment = createComment({
    doc: document,
    host,
    // The callbacks run at once, so the whole chain from tap to message is finished when click()
    // returns and no test has to wait.
    postLogin: (cb: Callbacks<UserRecord>) =>
      opts.signIn ? cb.error?.(opts.signIn) : cb.success?.(USER),
    feedback: (_u, reason, text, cb) => {
      // Recorded before the outcome is decided, so a refused request still counts as sent.
      sent.push([reason, text]);
      if (opts.reply) cb.error?.(opts.reply);
      else cb.success?.();
    },
    askRating: (then, onlyOnce) => {
      log.push(`askRating onlyOnce=${onlyOnce}`);
      if (then) after.push(then);
    },
    info: (m, a) => {
      log.push(`info ${m}`);
      if (a) after.push(a);
    },
    error: (m, a) => {
      log.push(`error ${m}`);
      if (a) after.push(a);
    },
    flip: (t) => log.push(`flip ${t}`),
  });
  // init looks up the selector and the button to bind them, so the markup has to be in the body by
  // now. The reasons are not filled in until the host shows the page.
  comment.init();
  const select = document.querySelector('.fb-reason') as HTMLSelectElement;
  const box = document.querySelector('.fb-comment') as HTMLTextAreaElement;
  const done = document.querySelector('.fb-done') as HTMLButtonElement;
  const pick = (reason: string) => {
    select.value = reason;
    // Setting the value from script fires no event, so the change is dispatched by hand.
    select.dispatchEvent(new Event('change'));
  };
  // Runs the oldest waiting follow-up, or does nothing when the dialog had none.
  const close = () => after.shift()?.();
  return {
    host,
    log,
    sent,
    select,
    box,
    done,
    pick,
    close,
    show: () => host.show('feedback_page'),
  };
}

describe('the feedback screen', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it('holds the placeholder entry until first shown, then the four reasons in order, the first chosen', () => {
    expect([...t.select.options].map((o) => o.text)).toEqual(['What is it about?']);
    t.show();
    expect([...t.select.options].map((o) => [o.text, o.value])).toEqual(
      REASONS.map((r) => [r.key, r.key]),
    );
    expect(t.select.value).toBe('Something not working');
    expect(t.box.placeholder).toBe('Please type in your comments');
  });

  it('shows each reason’s hint; Kudos opens the prompt in always mode whose Now leads to the landing screen', () => {
    t.show();
    t.pick('Suggestions');
    expect(t.box.placeholder).toBe('We welcome your suggestions!');
    expect(t.log).toEqual([]);
    t.pick('Kudos');
    expect(t.log).toEqual(['askRating onlyOnce=false']);
    expect(t.box.placeholder).toBe('Please rate us on play store!');
    t.close();
    expect(t.log.at(-1)).toBe('flip #landing_page');
  });

  it('refuses an empty comment and stays; blanks count as a comment', () => {
    t.show();
    t.done.click();
    expect(t.log).toEqual([`info ${EMPTY_COMMENT}`]);
    expect(t.sent).toEqual([]);
    // The refusal passes no follow-up, so closing it adds no flip and the log keeps its single
    // entry.
    t.close();
    expect(t.log).toHaveLength(1);
    t.box.value = '   ';
    t.done.click();
    expect(t.sent).toEqual([['Something not working', '   ']]);
  });

  it('sends once per tap however often shown, thanks, then the landing screen; the text stays', () => {
    // Listeners bound on each showing instead of once would send this comment three times.
    for (let i = 0; i < 3; i++) t.show();
    t.box.value = '  Q3 has\ttwo right answers \n';
    t.done.click();
    expect(t.sent).toEqual([['Something not working', '  Q3 has\ttwo right answers \n']]);
    expect(t.log).toEqual([`info ${THANKS}`]);
    t.close();
    expect(t.log).toEqual([`info ${THANKS}`, 'flip #landing_page']);
    expect(t.box.value).toBe('  Q3 has\ttwo right answers \n');
  });

  it('a second visit keeps the text and the last hint while the selector is back at the first reason', () => {
    t.show();
    t.pick('Incorrect question/answer');
    t.box.value = 'typed before';
    // Showing again refills the selector from script, which fires no change event, so the hint of
    // the earlier pick remains.
    t.show();
    expect(t.select.value).toBe('Something not working');
    expect(t.box.value).toBe('typed before');
    expect(t.box.placeholder).toBe('Please let us know. Thank you!');
  });

  it.each([
    [
      'the sign-in fails',
      { signIn: 'Sorry, authentication failed.' },
      0,
      'Sorry, authentication failed.',
    ],
    ['the service refuses', { reply: 'Refused.' }, 1, 'Refused.'],
  ])('when %s: the message, then the landing screen', (_, opts, requests, message) => {
    const f = setup(opts);
    f.show();
    f.box.value = 'x';
    f.done.click();
    // A failed sign-in gives 0 requests because the comment is sent only from the sign-in's
    // success callback; a refusal by the service comes after 1.
    expect(f.sent).toHaveLength(requests);
    expect(f.log).toEqual([`error ${message}`]);
    f.close();
    expect(f.log.at(-1)).toBe('flip #landing_page');
  });
});
