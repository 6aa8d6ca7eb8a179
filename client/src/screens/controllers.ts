import type { BeforeChange } from '../app/navigation';
import type { ScreenHost } from './screen-host';

/** A screen's controller: its id and the one-time binding of its handlers. */
export interface Controller {
  PAGE_ID(): string;
  init(): void;
}

export interface GatedController extends Controller {
  beforeChange: BeforeChange;
}

export interface QuizController extends GatedController {
  handleBack(): void;
}

/** A controller whose screen shows its frame only; `onShow` runs on each showing. */
export function basicController(host: ScreenHost, id: string, onShow?: () => void): Controller {
  return {
    PAGE_ID: () => `#${id}`,
    init() {
      if (onShow) host.onShow(id, onShow);
    },
  };
}

/** Session control decides later; until then entering is allowed. */
export function gatedController(host: ScreenHost, id: string): GatedController {
  return { ...basicController(host, id), beforeChange: () => true };
}
