import { html, render } from 'lit-html';
import logo from '../assets/logo.svg';
import profile from '../assets/profile.svg';
import { icon } from './icons';
import { EMPTY, type Markup, markup } from './markup';

/** The options menu's items, top to bottom; null marks a separator. */
export const MENU_ITEMS: readonly ({ name: string; text: string } | null)[] = [
  { name: 'quiztopics', text: 'Quiz Topics' },
  { name: 'myresults', text: 'My Results' },
  { name: 'myranking', text: 'My Rank' },
  { name: 'toppers', text: 'Top Five' },
  null,
  { name: 'feedback', text: 'Feedback' },
  { name: 'rateapp', text: 'Rate App' },
  null,
  { name: 'about', text: 'About' },
  { name: 'help', text: 'FAQ' },
  null,
  { name: 'login', text: 'Login' },
  { name: 'logout', text: 'Logout' },
];

/** Texts that change in every menu at once; the app sets the name line from its label. */
export const menuState = { nameLine: '', remaining: '25', signedIn: false };

/** A screen's header: logo, title and, when a menu is named, the button that opens it. */
export function header(title: string, menu?: string | null, logoSrc?: string | null): Markup {
  return markup`<header class="hdr">
    <img class="hdr-logo" src="${logoSrc ?? logo}" alt="" width="32" height="32" />
    <h1 class="hdr-title">${title}</h1>
    ${
      menu
        ? markup`<button type="button" class="hdr-menu" data-menu="${menu}" aria-label="Options" aria-controls="${menu}">
            ${icon('menu')}
          </button>`
        : EMPTY
    }
  </header>`;
}

export function footer(): string {
  return '';
}

/**
 * A right-hand options menu panel. The selection list is compared as a whole with each item's
 * name, so no item is ever marked. With `deferBody` the panel comes empty and `getOptionsMenuBody`
 * fills it later, which keeps the first screen quick.
 */
export function getOptionsMenu(
  id: string,
  selection: readonly string[],
  deferBody = false,
): Markup {
  return markup`<div class="menu-scrim" data-menu-close="${id}" hidden></div><nav class="options-menu" id="${id}" aria-label="Options" data-selection="${selection.join(' ')}" hidden>${deferBody ? EMPTY : getOptionsMenuBody(selection)}</nav>`;
}

/** The menu's profile block, label and items, drawn in the current signed-in state. */
export function getOptionsMenuBody(selection: readonly string[]): Markup {
  const selected = (name: string) => (selection as unknown) === name;
  const hidden = (name: string) =>
    (name === 'login' && menuState.signedIn) || (name === 'logout' && !menuState.signedIn);
  return markup`<div class="menu-profile">
        <img class="menu-avatar" src="${profile}" alt="" width="56" height="56" />
        <div class="menu-live"></div>
      </div>
      <div class="menu-label">Options</div>
      <ul class="menu-items" role="none">
        ${MENU_ITEMS.map((item) =>
          item === null
            ? markup`<li class="menu-sep" role="separator"></li>`
            : markup`<li class="menu-item ${selected(item.name) ? 'selected' : ''} menu-${item.name}" data-item="${item.name}" role="button" tabindex="0" ${hidden(item.name) ? markup`hidden` : EMPTY}>
                ${icon(item.name)}<span class="menu-text">${item.text}</span>
              </li>`,
        )}
      </ul>`;
}

/** The menu's changing lines: the user's name and the week's remaining quizzes. */
export function renderMenuLive(container: HTMLElement): void {
  render(
    html`<div class="menu-name">${menuState.nameLine}</div>
      <div class="menu-week">This week<br /><span class="menu-remaining">${menuState.remaining}</span> quizzes remaining</div>`,
    container,
  );
}

function setSignedIn(doc: Document, signedIn: boolean): void {
  menuState.signedIn = signedIn;
  for (const el of doc.querySelectorAll<HTMLElement>('.menu-login')) el.hidden = signedIn;
  for (const el of doc.querySelectorAll<HTMLElement>('.menu-logout')) el.hidden = !signedIn;
}

/** Every menu shows "Login" and hides "Logout". */
export function addLoginBtn(doc: Document = document): void {
  setSignedIn(doc, false);
}

/** Every menu shows "Logout" and hides "Login". */
export function addLogoutBtn(doc: Document = document): void {
  setSignedIn(doc, true);
}
