/**
 * The About screen: the name and version, and the maker's pages; no header, no menu, no
 * controller. Its one control of the app's own leads back to the quiz topics, since a desktop
 * browser has no back button of the phone's.
 */

import blogLogo from '../assets/blog.svg';
import logo from '../assets/logo.svg';
import { withoutScheme } from './external-links';
import { type Markup, markup } from './markup';

export interface AboutFacts {
  label: string;
  version: string;
  links: { appPage: string; blog: string; facebook: string; twitter: string; youtube: string };
}

/** "ORB Vivado, Version 3.1.2". */
export const versionLine = (f: Pick<AboutFacts, 'label' | 'version'>) =>
  `${f.label}, Version ${f.version}`;

const link = (url: string, pic: Markup) =>
  markup`<li><a class="ext-link about-row" href="${url}">${pic}<span>${withoutScheme(url)}</span></a></li>`;

export function aboutContent(f: AboutFacts): Markup {
  return markup`<div class="about">
    <div class="about-hero">
      <button type="button" class="about-back" id="about_back"><span class="icon i-quiztopics" aria-hidden="true"></span>Quiz Topics</button>
      <img class="about-logo" src="${logo}" alt="" width="96" height="96" />
      <h1 class="about-name">lumivor!</h1>
      <p class="about-version">${versionLine(f)}</p>
    </div>
    <p class="about-site"><a class="ext-link" href="${f.links.appPage}">${withoutScheme(f.links.appPage)}</a></p>
    <ul class="about-links">
      ${link(f.links.blog, markup`<img class="about-icon" src="${blogLogo}" alt="Blog" width="28" height="28" />`)}
      ${link(f.links.facebook, markup`<span class="icon about-icon i-facebook" role="img" aria-label="Facebook"></span>`)}
      ${link(f.links.twitter, markup`<span class="icon about-icon i-twitter" role="img" aria-label="Twitter"></span>`)}
      ${link(f.links.youtube, markup`<span class="icon about-icon i-youtube" role="img" aria-label="YouTube"></span>`)}
    </ul>
  </div>`;
}
