/*
 * Defines the markup of the app's screens as a table of builders, each made from a small
 * definition of id, header, menu selection, content and footer. Nothing is rendered while the
 * table is being made: a screen's markup is produced when its get or one of its part getters is
 * called, and anew on each call. Much of it is an empty frame with hidden lines and bare
 * containers, which other code finds by id or class and fills later. Renaming an id or class here
 * therefore means changing the code that looks it up.
 */
import { createSettings } from '../app/settings';
import logo from '../assets/logo.svg';
import signinFacebook from '../assets/signin-facebook.svg';
import signinGoogle from '../assets/signin-google.svg';
import { aboutContent } from './about';
import { feedbackContent } from './feedback';
import { helpContent } from './help';
import { icon } from './icons';
import { landingContent } from './landing';
import { EMPTY, type Markup, markup } from './markup';
import { myRankContent } from './my-rank';
import { footer, getOptionsMenu, header } from './shared';
import { topFiveContent } from './top-five';

/** A screen builder: the whole screen and its three parts. */
export interface PageBuilder {
  readonly id: string;
  get(): Markup;
  getHeader(): Markup;
  getCont(): Markup;
  getFooter(): Markup | string;
}

/**
 * The header receives the menu id that builder derives, or null when the selection is null.
 * Content and footer may be left out: the content is then empty and the shared footer is used.
 */
interface PageDef {
  id: string;
  header: (menuId: string | null) => Markup;
  /** The selection handed to the screen's options menu; null for a screen without one. */
  selection: readonly string[] | null;
  content?: () => Markup;
  footer?: () => Markup | string;
}

/**
 * Gives the full menu selection in its fixed order, less the names passed in. ALL_BUT('help')
 * yields the other six names, and ALL_BUT() yields all seven. Screens use it to leave out the item
 * that leads to themselves.
 */
const ALL_BUT = (...skip: string[]) =>
  ['subjects', 'myresults', 'myranking', 'toppers', 'feedback', 'help', 'about'].filter(
    (n) => !skip.includes(n),
  );

/**
 * Turns a definition into a builder by closing over it. The element ids come from the screen id:
 * 'help_page' gives the content area 'help_page_cont' and the menu 'help_page_menu'. The same menu
 * id goes to the header and to the menu panel, so the two cannot drift apart. An empty selection
 * array still counts as having a menu, because only null turns it off.
 */
function builder(def: PageDef): PageBuilder {
  const menuId = def.selection ? `${def.id}_menu` : null;
  const getHeader = () => def.header(menuId);
  const getCont = () =>
    markup`<main class="cont" id="${def.id}_cont">
      ${def.content ? def.content() : EMPTY}
      ${menuId && def.selection ? getOptionsMenu(menuId, def.selection, true) : EMPTY}
    </main>`;
  // A footer given in the definition replaces the shared one entirely; the quiz screen does this
  // to show its controls.
  const getFooter = def.footer ?? footer;
  return {
    id: def.id,
    getHeader,
    getCont,
    getFooter,
    get: () => markup`${getHeader()}${getCont()}${getFooter()}`,
  };
}

const termsContent = () => markup`<div class="terms">
    <p><b>These terms are an agreement between the makers of ORB Vivado and you, its user ("You").
    Please make sure that you agree to them before you use the app.</b></p>
    <ul>
      <li>You confirm that you installed this app from the Google Play store and from no other source.</li>
      <li>You will not use this app in any place where the use of mobile devices is prohibited.</li>
      <li>The makers take no responsibility for errors in the quizzes, and accept no liability for
        any error or for any damage to your device.</li>
      <li>The app is for your personal use only; you may not copy, pass on or modify it.</li>
      <li>The makers may update, modify or withdraw the app at any time without notice.</li>
    </ul>
    <p><b>If you do not agree to any of these terms, you may not use this app.</b></p>
  </div>
  <div class="btn-row">
    <button type="button" class="btn btn-primary" id="tc_accept">Accept</button>
    <button type="button" class="btn" id="tc_reject">Reject</button>
  </div>`;

/**
 * The two buttons differ for code only in their data-signin value, which names the provider; the
 * images have an empty alt because the button's aria-label already speaks for them.
 */
const loginContent = () => markup`<div class="login">
    <p>Signin to lumivor! You may use your g+ or facebook accounts.</p>
    <p class="login-notice">Please make sure to use the same account every time you login in future.</p>
    <p>Your quizzes, results and rankings are linked to the account you may use.</p>
    <div class="login-buttons">
      <button type="button" class="signin-btn" data-signin="google" aria-label="Sign in with Google">
        <img src="${signinGoogle}" alt="" width="240" height="48" />
      </button>
      <button type="button" class="signin-btn" data-signin="facebook" aria-label="Sign in with Facebook">
        <img src="${signinFacebook}" alt="" width="240" height="48" />
      </button>
    </div>
  </div>`;

export const ALL_ATTEMPTED =
  'You have attempted all quizzes in this category. Please check back next Monday for new set of quizzes.';

/** The screen's content below the header. */
export function quizListContent(): Markup {
  // The quiz list code looks up these three elements by class within its page and fills or unhides
  // them at each showing. The line and the advertisement slot start hidden, so nothing false is
  // seen before the first drawing.
  return markup`<p class="qp-all-done" hidden>${ALL_ATTEMPTED}</p>
    <ul class="qp-list" aria-label="Quizzes"></ul>
    <div class="qp-ad-slot" hidden></div>`;
}

export const NO_RESULT =
  'Results could not be retrieved. Had you submitted the quiz for evaluation?';

/**
 * Shared by the results screen and the review screen, so it uses classes and no ids: both screens
 * can then be in the document together without a clash. Code that fills it has to search within
 * one screen.
 */
const resultBlock = () => markup`<h2 class="rb-title"></h2>
  <p class="rb-score-line">Your score: <span class="rb-score"></span></p>
  <div class="rb-questions"></div>`;

/**
 * The "none" line, the "recent" heading and the result block all start hidden, so the screen
 * claims neither outcome until code reveals the right parts.
 */
export function myResultContent(): Markup {
  return markup`<section class="stats" aria-labelledby="stats_title">
      <h2 class="block-title" id="stats_title">Your stats</h2>
      <div class="stats-table"></div>
    </section>
    <p class="mr-none" hidden>No Recent Session</p>
    <p class="mr-recent block-title" hidden>Recent Session</p>
    <section class="result-block" hidden>${resultBlock()}</section>`;
}

/**
 * Unlike on the results screen, the result block is visible from the start here, and only the line
 * for a missing result is hidden.
 */
export function reviewContent(): Markup {
  return markup`<section class="result-block">${resultBlock()}
      <p class="rv-missing" hidden>${NO_RESULT}</p>
    </section>`;
}

export const OFFLINE_LINE =
  'You are offline. Your answers are kept on this phone and sent when you are back.';

/** The quiz screens' header and tab strip; title, counter, clock and the current tab are drawn by the quiz screens. */
const quizHeader = () => markup`<header class="hdr quiz-hdr">
  <img class="hdr-logo" src="${logo}" alt="" width="32" height="32" />
  <h1 class="hdr-title quiz-title"></h1>
  <div class="quiz-status">
    <span class="qs-item" title="Question">${icon('question')}<span class="qa-counter">0/0</span></span>
    <span class="qs-item qs-clock" title="Time left">${icon('clock', 'icon blink')}<span class="quiz-clock" role="timer">00:00</span></span>
  </div>
</header>
<nav class="quiz-tabs" aria-label="Quiz views">
  <button type="button" class="quiz-tab" data-tab="0">QUIZ</button>
  <button type="button" class="quiz-tab" data-tab="1">ALL QUE</button>
  <button type="button" class="quiz-tab" data-tab="2">SKIPPED</button>
</nav>
<p class="quiz-offline" role="status" hidden>${OFFLINE_LINE}</p>`;

/**
 * The name serves twice, as the data-ctl value that tells the buttons apart and as the icon's
 * name, so a new control needs an icon under the same name.
 */
const quizControl = (name: string, label: string) =>
  markup`<button type="button" class="quiz-ctl" data-ctl="${name}" aria-label="${label}">${icon(name)}</button>`;

/** The quiz screen: the question, filled on each display, and its answer list. */
const quizContent = () => markup`<div class="q-area" aria-live="polite"></div>
  <dialog class="answer-list" id="answer_list" aria-modal="true" aria-labelledby="answer_list_title"></dialog>`;

const quizFooter = () => markup`<footer class="ftr quiz-ftr">
  ${quizControl('pause', 'Pause')}${quizControl('prev', 'Previous question')}${quizControl('pick', 'Pick an answer')}${quizControl('next', 'Next question')}${quizControl('end', 'End')}
</footer>`;

/**
 * Used by both the all-questions and the skipped-questions screens; the list is told apart by the
 * id of the screen around it.
 */
const questionList = () => markup`<ol class="q-list"></ol>`;

// The label, version and the maker's addresses are fixed at build time.
const fixed = createSettings();

/**
 * Fixes the title now and leaves the menu id to be supplied by builder when the header is drawn.
 */
const shared = (title: string) => (menu: string | null) => header(title, menu);

/** The fourteen screens, in the order they are built. */
export const pages = {
  terms: builder({
    id: 'terms_page',
    // Written out instead of using shared, as this header never takes a menu.
    header: () => header('T&C', null),
    selection: null,
    content: termsContent,
  }),
  landing: builder({
    id: 'landing_page',
    header: shared('ORB'),
    selection: ['help', 'about'],
    content: landingContent,
  }),
  singleQ: builder({
    id: 'quiz_page',
    header: quizHeader,
    selection: null,
    content: quizContent,
    footer: quizFooter,
  }),
  allQ: builder({
    id: 'all_questions_page',
    header: quizHeader,
    selection: null,
    content: questionList,
  }),
  skippedQ: builder({
    id: 'skipped_questions_page',
    header: quizHeader,
    selection: null,
    content: questionList,
  }),
  qPaper: builder({
    id: 'qpaper_page',
    // The title is the subject, drawn when the list is shown.
    header: (menu) => header('', menu),
    selection: ALL_BUT(),
    content: quizListContent,
  }),
  result: builder({
    id: 'myresult_page',
    header: shared('MY RESULTS'),
    selection: ALL_BUT('myresults'),
    content: myResultContent,
  }),
  review: builder({
    id: 'review_page',
    header: shared('QUIZ REVIEW'),
    selection: ALL_BUT('myresults'),
    content: reviewContent,
  }),
  rank: builder({
    id: 'myrank_page',
    header: shared('MY RANK'),
    selection: ALL_BUT('myranking'),
    content: myRankContent,
  }),
  topper: builder({
    id: 'topper_page',
    header: shared('TOP FIVE'),
    selection: ALL_BUT('toppers'),
    // Wrapped in a function because topFiveContent needs arguments, while a definition's content
    // takes none. The links are read from the fixed settings each time the content is built.
    content: () =>
      topFiveContent({
        weeklyTopFiveUrl: fixed.links.weeklyTopFive,
        facebookUrl: fixed.links.facebook,
      }),
  }),
  feedback: builder({
    id: 'feedback_page',
    header: shared('FEEDBACK'),
    selection: ALL_BUT('feedback'),
    content: feedbackContent,
  }),
  help: builder({
    id: 'help_page',
    header: shared('FAQ'),
    selection: ALL_BUT('help'),
    content: () => helpContent(fixed.links.appPage),
  }),
  about: builder({
    id: 'about_page',
    // An empty header leaves this screen with its content and the shared footer only.
    header: () => EMPTY,
    selection: null,
    content: () => aboutContent(fixed),
  }),
  loginOpts: builder({
    id: 'login_options_page',
    header: shared('LOGIN'),
    selection: ['subjects', 'about'],
    content: loginContent,
  }),
} as const;

/**
 * Derived from the table's keys, so adding a screen there extends this type and PAGE_ORDER
 * together. The keys are builder names such as 'qPaper', not element ids such as 'qpaper_page'.
 */
export type PageName = keyof typeof pages;

/** Builder names in build order. */
export const PAGE_ORDER = Object.keys(pages) as PageName[];
