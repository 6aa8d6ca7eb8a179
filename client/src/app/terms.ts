/*
 * Builds the controller of the terms screen: init puts a listener on each of the two buttons and
 * has the overlays set up whenever the host shows the screen. A button absent from the document
 * gets no listener, and init goes on.
 */
import type { Controller } from '../screens/controllers';
import type { ScreenHost } from '../screens/screen-host';

export interface TermsDeps {
  doc: Document;
  host: ScreenHost;
  label: string;
  flip(target: string): void;
  initOverlays(): void;
  notify(title: string, text: string, id: number, delaySec: number): void;
  setFirstTime(): void;
  exitApp(): void;
}

/** The terms screen, shown on the first run of each version. */
export function createTermsController(d: TermsDeps): Controller {
  return {
    PAGE_ID: () => '#terms_page',
    init() {
      d.doc.getElementById('tc_accept')?.addEventListener('click', () => {
        d.setFirstTime();
        // The gate in navigation.ts has no check for the landing screen, so that gate lets this
        // change through.
        d.flip('#landing_page');
        d.notify(
          `Welcome to ${d.label}!`,
          '20 quizzes every week, compete to better your rank.',
          1,
          30,
        );
      });
      d.doc.getElementById('tc_reject')?.addEventListener('click', () => d.exitApp());
      d.host.onShow('terms_page', () => d.initOverlays());
    },
  };
}
