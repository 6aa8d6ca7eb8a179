/** The FAQ screen's eight questions and answers: fixed text, no controller. */

import { withoutScheme } from './external-links';
import { icon } from './icons';
import { type Markup, markup } from './markup';

/** The questions and answers in order; the app page is named as text, never as a link. */
export function faqEntries(appPageUrl: string): readonly { q: string; a: string }[] {
  return [
    {
      q: 'What is ORB Vivado?',
      a: 'A collection of mock tests for practising the common entrance examinations that the state boards hold. Every week students practise with it and compete with each other.',
    },
    {
      q: 'Where can I learn how to use the app?',
      a: `The app's web page explains it step by step: ${withoutScheme(appPageUrl)}`,
    },
    {
      q: 'What are the quizzes like?',
      a: 'Each quiz is a set of 5 multiple-choice questions, and you have at most 5 minutes to attempt it. You can attempt 20 quizzes every week, 5 in each of physics, chemistry, mathematics and biology.',
    },
    {
      q: 'Are the quizzes open-book tests?',
      a: 'That is up to you. Keep in mind that practising with the book open will not show you where you really stand.',
    },
    {
      q: 'Are the rank and top-five figures accurate?',
      a: 'Yes. They are worked out in real time or at intervals, depending on how busy the service is. Nobody can control how honestly others attempt their quizzes, though.',
    },
    {
      q: 'Is the app enough to prepare for a national engineering entrance examination?',
      a: 'Not yet. The questions follow the patterns of two states’ entrance examinations; more quizzes are promised by June 2016.',
    },
    {
      q: 'My score equals the scores listed. Why am I not in the top five?',
      a: 'When scores are equal, whoever attempted the quiz first ranks higher.',
    },
    {
      q: 'I dislike a feature, found a fault, or a question or answer is wrong. What can I do?',
      a: 'Tell us on the Feedback screen: choose what it is about, type your comments and tap Done.',
    },
  ];
}

export function helpContent(appPageUrl: string): Markup {
  // The inner template yields one Markup per entry, and the outer one joins that array in order
  // with nothing between. Being Markup, the sections pass through unescaped, while the question
  // and answer strings are escaped on the way in: an apostrophe becomes an entity and reads as an
  // apostrophe again on screen. Calling esc on an entry beforehand would escape it twice and show
  // the entity itself.
  return markup`<div class="faq">
    ${faqEntries(appPageUrl).map(
      (e) => markup`<section class="faq-block">
        ${icon('bullet', 'icon faq-bullet')}
        <div><h2 class="faq-q">${e.q}</h2><p class="faq-a">${e.a}</p></div>
      </section>`,
    )}
  </div>`;
}
