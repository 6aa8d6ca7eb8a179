import { createAuth } from '../account/auth';
import { createFacebook } from '../account/facebook';
import { createFeedback } from '../account/feedback';
import { createLoginController, LOGIN_PAGE } from '../account/login';
import { createLoginMenu } from '../account/login-menu';
import { createPush } from '../account/push';
import { createRating } from '../account/rating';
import { createRegister } from '../account/register';
import type { UserRecord } from '../account/user-record';
import type { Platform } from '../platform';
import { browserProtectedStorage } from '../platform/web-crypto-storage';
import { createActiveQuiz } from '../quiz/active-quiz';
import { createAttr } from '../quiz/attr';
import { createAttrsHandler } from '../quiz/attrs-handler';
import { createChoiceSaver } from '../quiz/choice-saver';
import { createLastQid } from '../quiz/last-qid';
import { createQuizPool } from '../quiz/quiz-pool';
import { createLoadHints, createResultData } from '../quiz/result-data';
import { createSession } from '../quiz/session';
import { createBusy } from '../screens/busy';
import { type Controller, type GatedController, gatedController } from '../screens/controllers';
import { createDialogs, UNKNOWN_ERROR_OFFLINE, UNKNOWN_ERROR_ONLINE } from '../screens/dialogs';
import { bindExternalLinks } from '../screens/external-links';
import { createComment } from '../screens/feedback';
import { createLanding } from '../screens/landing';
import { markup } from '../screens/markup';
import { createMyRank } from '../screens/my-rank';
import { createOptionsMenus } from '../screens/options-menu';
import { PAGE_ORDER, pages } from '../screens/pages';
import { createQuizScreens } from '../screens/quiz-screens';
import { loadSanitizer, setTapActions } from '../screens/rich-text';
import { createScreenHost, trackPressed } from '../screens/screen-host';
import { addLoginBtn, addLogoutBtn, footer, getOptionsMenu, header } from '../screens/shared';
import { createTopperList } from '../screens/top-five';
import { networkError } from '../service/network-error';
import { createRequest } from '../service/request';
import type { Callbacks } from '../service/types';
import { createPerfData } from '../stats/perf-data';
import { createDb } from '../store/db';
import { createLocalStore } from '../store/local-store';
import { type Clock, nowSec } from '../util/clock';
import { getDeviceOS, getIsMobile, getOsVersion } from '../util/device';
import { createFormat, ucFirst } from '../util/format';
import { loadRuntimeConfig } from './config';
import { createNavigation } from './navigation';
import { applyConsts, createSettings } from './settings';
import { createTermsController } from './terms';

export interface AppDeps {
  win: Window;
  platform: Platform;
  clock: Clock;
  fetcher?: typeof fetch;
}

const FIRST_RUN_KEY = 'app_version';
const CONSTS_WAIT_MS = 10000;

/** Builds the application object: settings, modules and controllers, wired in one place. */
export function createApp({ win, platform, clock, fetcher }: AppDeps) {
  const doc = win.document;
  const settings = createSettings();
  const store = createLocalStore({
    storage: platform.storage(),
    prefix: settings.storePrefix,
    alert: (t: string) => platform.alert(t),
    log: (...p: unknown[]) => platform.log(...p),
  });
  const host = createScreenHost(doc);
  const dialogs = createDialogs(doc);
  const busy = createBusy(doc);
  const menus = createOptionsMenus(doc);
  // A menu left open never shows up again on a later visit.
  host.onAnyShow(() => menus.closeAll());
  const format = createFormat(clock);
  const isMobile = () => getIsMobile(platform.userAgent());

  // Service client: every endpoint goes out through `request`, once config.json and the stored
  // user have been read.
  const request = createRequest({
    settings,
    user: () => auth.getUser(),
    busy,
    ready: () => Promise.all([app.configLoaded, app.constsLoaded, auth.load()]),
    clock,
    fetcher,
  });

  // Sign-in: the user record, its token sealed at rest, the login screen and the menu's items.
  const facebook = createFacebook({ settings, browser: () => platform.oauthBrowser, fetcher });
  const register = createRegister(request);
  const auth = createAuth({
    store,
    vault: platform.protectedStorage ?? browserProtectedStorage(win),
    register,
    setPostLoginCb: (cb) => login.setPostLoginCb(cb),
    showLogin: () => nav.flip(`#${LOGIN_PAGE}`),
    isMobile,
    device: () => ({ deviceId: platform.deviceId(), deviceOS: getDeviceOS(platform.userAgent()) }),
    nowSec: () => nowSec(clock),
    settings,
    google: () => platform.googleSignIn,
    facebook,
    alert: (t) => platform.alert(t),
    log: (m, d) => platform.log(m, d),
  });
  const loginMenu = createLoginMenu({
    auth: () => auth,
    label: settings.label,
    ucFirst,
    menus,
    showSignedIn: (on) => (on ? addLogoutBtn(doc) : addLoginBtn(doc)),
    busy,
    clearAppKeys: () => {
      const prefix = store.getNormalizedKey(settings.storePrefix);
      store.cleanup(`^${prefix}_`, `^${prefix}_${FIRST_RUN_KEY}$`);
    },
    showError: (m, after) => dialogs.error(m ?? '', after),
    showLanding: () => nav.flip('#landing_page'),
    isMobile,
    exitApp: () => platform.exitApp(),
  });
  const login = createLoginController({
    doc,
    host,
    auth: () => auth,
    fbInit: () => void facebook.fbInit(),
    busy,
    toggleLoginMenuItems: loginMenu.toggleLoginMenuItems,
    refreshCmt: () => push.refreshCmt(),
    showError: (m) => dialogs.error(m ?? ''),
  });
  menus.setNameLine(settings.label);

  // Weekly quizzes: attributes, quiz pool, active quiz, session, and the results store in the
  // platform's SQL database, which the landing screen opens once the attributes are there.
  const db = createDb({
    engine: () => platform.sqlEngine,
    config: settings.dbConfig,
    alert: (t) => platform.alert(t),
    log: (...p) => platform.log(...p),
  });
  const attr = createAttr({
    store,
    request,
    deviceId: () => platform.deviceId(),
    isExpired: format.isExpired,
  });
  const qp = createQuizPool({ store, request });
  // The choices of a running quiz, saved to the service in the background.
  const saver = createChoiceSaver({
    store,
    request,
    clock,
    network: platform.network,
    user: () => auth.getUser(),
    // A hidden page draws no frames: the timer sends the save anyway.
    afterPaint: (fn) => {
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        fn();
      };
      if (typeof win.requestAnimationFrame === 'function') {
        win.requestAnimationFrame(() => clock.setTimeout(once, 0));
      }
      clock.setTimeout(once, 100);
    },
  });
  const qa = createActiveQuiz({ store, request, saver });
  const resultData = createResultData({ db, store, log: (...p) => platform.log(...p) });
  // Quiz session: its state in the store, the one clock, the flows and gates, its two dialogs
  // and the three quiz screens.
  const lastQid = createLastQid(store);
  const session = createSession({
    store,
    clock,
    request,
    qp,
    qa,
    resultData,
    postLogin: (cb) => auth.postLogin(cb),
    clearLastQid: lastQid.clear,
    ui: {
      error: (text, after) => dialogs.error(text, after),
      info: (text, after) => dialogs.info(text, after),
      unknownError: (after) => util.unknownError(after),
      flip: (target) => nav.flip(target),
      showWarning: (start) => quizScreens.dialogs.showWarning(start),
      hideWarning: () => quizScreens.dialogs.hideWarning(),
      showActive: (view) => quizScreens.dialogs.showActive(view),
      hideActive: () => quizScreens.dialogs.hideActive(),
      setClockText: (text) => quizScreens.setClockText(text),
    },
    main: () => ctrl.main,
  });
  const quizScreens = createQuizScreens({
    doc,
    host,
    clock,
    qa,
    saver,
    lastQid,
    flip: (target) => nav.flip(target),
    unknownError: (after) => util.unknownError(after),
    session,
    dialogActions: {
      proceed: () => session.proceed(),
      evaluate: () => session.evaluateQuiz(),
      quit: () => session.quit(),
    },
  });

  const attrsHandler = createAttrsHandler({
    store,
    attr,
    getUser: () => auth.getUser(),
    discardQuiz: session.discardQuiz,
    qp,
    resultData,
    notify: (title, text, id, delaySec) => util.notify(title, text, id, delaySec),
    db,
    qa,
    refreshQuizProgress: () => ctrl.main.refreshQuizProgress(),
    error: (text, after) => dialogs.error(text, after),
    isMobile,
    exitApp: () => platform.exitApp(),
  });

  // The student's figures as the service computes them, and the rating prompt.
  const perf = createPerfData({ store, request });
  const rating = createRating({
    doc,
    store,
    openExternal: (url) => platform.openExternal(url),
    settings,
  });

  // Push notices and the push token; feedback to the service.
  const push = createPush({
    push: () => platform.push,
    isMobile,
    store,
    request,
    getUser: () => auth.getUser(),
    clock,
    notification: (title, text) => util.notification(title, text),
    pending: { get: () => app.notification, set: (m) => (app.notification = m) },
  });
  const feedback = createFeedback({
    request,
    device: () => ({ deviceId: platform.deviceId(), deviceOS: getDeviceOS(platform.userAgent()) }),
  });

  // Filled below; the gate reads it when a change is requested.
  const ctrl = {} as Controllers;
  const nav = createNavigation({
    win,
    host,
    beforeChange: {
      quiz_page: (change, from, to) => ctrl.quiz.beforeChange(change, from, to),
      qpaper_page: (change, from, to) => ctrl.qplist.beforeChange(change, from, to),
    },
  });

  function toolTip(screenId: string, waitMs?: number, kind?: string): void {
    const key = `tooltip_${screenId}`;
    const shown = store.getLocalData(key, false);
    const el = doc.querySelector<HTMLElement>(`${screenId} ${kind ?? '.tooltip'}`);
    if (shown === 'true') {
      if (el) el.hidden = true;
    } else if (el) {
      el.hidden = false;
      clock.setTimeout(() => {
        el.classList.add('fade-out');
        clock.setTimeout(() => {
          el.hidden = true;
        }, 600);
      }, waitMs ?? 5000);
    }
    store.setLocalData(key, true);
  }

  const util = {
    ...format,
    getOsVersion: () => getOsVersion(platform.userAgent()),
    getIsMobile: isMobile,
    getDeviceOS: () => getDeviceOS(platform.userAgent()),
    getDeviceId: () => platform.deviceId(),
    flip: (target: string) => nav.flip(target),
    initOverlays: () => {
      menus.init();
      menus.closeAll();
      dialogs.init();
    },
    toolTip,
    networkError,
    register,
    ...session,
    selectTab: quizScreens.selectTab,
    updateQACounter: quizScreens.updateQACounter,
    loadHints: createLoadHints({ request, resultData }),
    askRating: rating.askRating,
    toPlaystore: rating.toPlaystore,
    feedback,
    refreshCmt: push.refreshCmt,
    registerCmt: push.registerCmt,
    fbInit: () => facebook.fbInit(),
    loading: (text?: unknown) => busy.loading(text),
    hideLoading: () => busy.hideLoading(),
    error: (text: unknown, after?: () => void) => dialogs.error(text, after),
    info: (text: unknown, after?: () => void) => dialogs.info(text, after),
    notification: (title: unknown, text: unknown, after?: () => void) =>
      dialogs.notification(title, text, after),
    unknownError: (after?: () => void) =>
      dialogs.info(app.online ? UNKNOWN_ERROR_ONLINE : UNKNOWN_ERROR_OFFLINE, after),
    /** Local notifications are not scheduled by this app. */
    notify: (_title: string, _text: string, _id: unknown, _delaySec: number) => {},
  };

  setTapActions({
    openExternal: (url) => platform.openExternal(url),
    flip: (id) => nav.flip(id),
    isScreen: (id) => host.has(id.replace(/^#/, '')),
    serviceBase: () => settings.baseUrl,
  });

  // Landing, quiz list and results screens. Every route that needs a user signs in first.
  const withUser = (then: (user: NonNullable<ReturnType<typeof auth.getUser>>) => void) =>
    auth.postLogin({ success: then, error: (m) => dialogs.error(m ?? '') });
  const showError = (m?: string) => dialogs.error(m ?? '');
  // A store failure without a text of its own gets the unknown-error notice, not an empty dialog.
  const storeError = (m: unknown, after?: () => void) =>
    m === undefined || m === null || m === '' ? util.unknownError(after) : dialogs.error(m, after);
  const batchNumber = () => store.getLocalData('quiz_batch_number', '');
  const openSubject = (category: string) =>
    withUser((user) =>
      qp.init(user, category, batchNumber(), {
        success: () => nav.flip('#qpaper_page'),
        error: showError,
      }),
    );
  const tileRoutes = {
    physics: () => openSubject('physics'),
    chemistry: () => openSubject('chemistry'),
    mathematics: () => openSubject('mathematics'),
    biology: () => openSubject('biology'),
    myresults: () => ctrl.main.viewResult(),
    myranking: () => ctrl.myRank.refresh(),
    toppers: () => ctrl.topperList.refresh(),
    feedback: () => withUser(() => nav.flip('#feedback_page')),
  };
  const landing = createLanding({
    doc,
    batchNumber,
    qp,
    getIsQuizLocked: session.getIsQuizLocked,
    getLockedQuizCategoryTitle: session.getLockedQuizCategoryTitle,
    setRemaining: (n) => menus.setRemaining(n),
    routes: tileRoutes,
  });
  // The quiz list and results screens are loaded after the first screen, as the sanitiser is;
  // a showing that comes first waits for them. A failed load is tried again at the next use.
  const deferred = <T>(load: () => Promise<T>) => {
    let loading: Promise<T> | undefined;
    const get = () =>
      (loading ??= load().catch((e) => {
        loading = undefined;
        throw e;
      }));
    const use = (act: (unit: T) => void) => void get().then(act, () => util.unknownError());
    return Object.assign(use, { preload: () => void get().catch(() => {}) });
  };
  const quizListUnit = deferred(async () =>
    (await import('../screens/quiz-list')).createQuizList({
      doc,
      host,
      qp,
      getResultSummary: (ids, cb) => resultData.getResultSummary(ids, cb),
      getAttrObj: () => attr.getAttrObj(),
      openExternal: (url) => platform.openExternal(url),
      error: (m) => storeError(m),
      info: (m) => dialogs.info(m),
      unknownError: () => util.unknownError(),
      viewReview: (id) => ctrl.qreview.view(id),
      startQuiz: (id, limitSec) => ctrl.qplist.startQuiz(id, limitSec),
    }),
  );
  const resultsDeps = {
    doc,
    host,
    clock,
    getStats: () => perf.stat.get(),
    getRecentQuizId: () => resultData.getRecentQuizId(),
    getQuizResult: resultData.getQuizResult,
    getQuizHint: resultData.getQuizHint,
    getHasHelpText: (id: unknown) => qp.getHasHelpText(id),
    loadHints: (id: unknown, cb: Callbacks) => util.loadHints(auth.getUser(), id, cb),
    askRating: rating.askRating,
    error: storeError,
    flip: (target: string) => nav.flip(target),
  };
  const resultsUnit = deferred(async () => {
    const m = await import('../screens/results');
    return { myResult: m.createMyResult(resultsDeps), qreview: m.createQuizReview(resultsDeps) };
  });
  const quizList = {
    PAGE_ID: () => '#qpaper_page',
    init: () => host.onShow('qpaper_page', () => quizListUnit((u) => u.show())),
  };
  const myResult = {
    PAGE_ID: () => '#myresult_page',
    init: () => host.onShow('myresult_page', () => resultsUnit((u) => u.myResult.draw())),
    beforeChange: () => true,
    /** Shows My Results, drawing it again when it is already shown. */
    open: () => resultsUnit((u) => u.myResult.open()),
  };
  const qreview = {
    PAGE_ID: () => '#review_page',
    init: () => host.onShow('review_page', () => resultsUnit((u) => u.qreview.draw())),
    beforeChange: () => true,
    view: (quizId: unknown) => resultsUnit((u) => u.qreview.view(quizId)),
  };
  // My Rank, Top Five and Feedback; `refresh` of the first two takes the continuation of a route.
  const screenDeps = {
    doc,
    host,
    error: (m: unknown, after?: () => void) => dialogs.error(m, after),
    flip: (target: string) => nav.flip(target),
  };
  const postLogin = (cb: Callbacks<UserRecord>) => auth.postLogin(cb);
  const myRank = createMyRank({
    ...screenDeps,
    postLogin,
    getUser: () => auth.getUser(),
    rankData: perf.rankData,
  });
  const topperList = createTopperList({ ...screenDeps, topperData: perf.topperData });
  const comment = createComment({
    ...screenDeps,
    postLogin,
    feedback,
    askRating: rating.askRating,
    info: (m, after) => dialogs.info(m, after),
  });

  const landingShow = () => {
    util.initOverlays();
    push.showTapped();
    landing.refreshCategoryProgress();
    toolTip('#landing_page');
    loginMenu.toggleLoginMenuItems();
    menus.arm({
      quiztopics: () => nav.flip('#landing_page'),
      myresults: tileRoutes.myresults,
      myranking: tileRoutes.myranking,
      toppers: tileRoutes.toppers,
      feedback: tileRoutes.feedback,
      rateapp: () => rating.toPlaystore(),
      about: () => nav.flip('#about_page'),
      help: () => nav.flip('#help_page'),
      ...loginMenu.routes,
    });
    push.refreshCmt();
    attrsHandler.run();
  };

  const controllers = {
    tc: createTermsController({
      doc,
      host,
      label: settings.label,
      flip: (t) => nav.flip(t),
      initOverlays: () => util.initOverlays(),
      notify: util.notify,
      setFirstTime: () => app.setFirstTime(),
      exitApp: () => platform.exitApp(),
    }),
    main: {
      PAGE_ID: () => '#landing_page',
      init: () => {
        landing.bindTiles();
        host.onShow('landing_page', landingShow);
      },
      toggleLoginMenuItems: loginMenu.toggleLoginMenuItems,
      refreshCategoryProgress: landing.refreshCategoryProgress,
      refreshQuizProgress: landing.refreshQuizProgress,
      /** After sign-in, fresh statistics, then My Results. */
      viewResult: () =>
        withUser((user) => {
          perf.stat.reset();
          perf.stat.init(user, { success: () => myResult.open(), error: showError });
        }),
    },
    quiz: quizScreens.quiz,
    qplist: <GatedController & { startQuiz(quizId: unknown, limitSec: number): void }>{
      ...gatedController(host, 'qpaper_page'),
      ...quizList,
      beforeChange: () => session.qplistBeforeChange(),
      /** The start flow for a fresh quiz of the list, with its limit in seconds. */
      startQuiz: (quizId: unknown, limitSec: number) => session.startQuiz(quizId, limitSec),
    },
    allQlist: quizScreens.allQlist,
    skippedQlist: quizScreens.skippedQlist,
    myResult,
    qreview,
    myRank,
    comment,
    topperList,
    login,
  };
  type Controllers = typeof controllers;
  Object.assign(ctrl, controllers);

  const app = Object.assign(settings, {
    notification: null as unknown,
    util,
    pages: {
      ...pages,
      shared: {
        header,
        footer,
        getOptionsMenu,
        addLoginBtn: () => {
          menus.build();
          addLoginBtn(doc);
        },
        addLogoutBtn: () => {
          menus.build();
          addLogoutBtn(doc);
        },
      },
    },
    ...controllers,
    request,
    auth,
    attr,
    qp,
    qa,
    db,
    resultData,
    stat: perf.stat,
    rankData: perf.rankData,
    topperData: perf.topperData,
    /** Resolves once config.json has been read (or found missing). */
    configLoaded: Promise.resolve(),
    /** On a phone, resolves once the app constants (the service credentials) have answered. */
    constsLoaded: Promise.resolve(),

    setLocalData: store.setLocalData,
    getLocalData: store.getLocalData,
    getNormalizedKey: store.getNormalizedKey,
    cleanup: store.cleanup,

    init(): void {
      app.configLoaded = loadRuntimeConfig(settings, isMobile(), fetcher);
      void auth.load().then(() => loginMenu.toggleLoginMenuItems());
      app.buildApp();
      trackPressed(doc);
      bindExternalLinks(doc, (url) => platform.openExternal(url));
      doc.getElementById('about_back')?.addEventListener('click', () => nav.flip('#landing_page'));
      if (isMobile()) app.bindEvents();
      else app.receivedEvent();
    },

    buildApp(): void {
      // One pass of the native parser over the app's own markup is far cheaper than building nodes.
      const screens = PAGE_ORDER.map((name) => {
        const b = pages[name];
        return markup`<div id="${b.id}" class="screen" hidden>${b.get()}</div>`;
      });
      doc.body.insertAdjacentHTML('afterbegin', markup`${screens}`.html);
    },

    bindEvents(): void {
      platform.onDeviceReady(() => {
        if (platform.hasSplashScreen()) clock.setTimeout(() => platform.hideSplashScreen(), 3000);
        platform.onOnline(() => {
          app.online = true;
        });
        platform.onOffline(() => {
          app.online = false;
        });
        platform.onBackButton(() => app.handleBack());
        // Requests wait for the credentials, else the first ones go out without them and are
        // refused; a service that never answers holds them up for 10 s at most.
        let arrived = () => {};
        app.constsLoaded = new Promise<void>((done) => {
          arrived = done;
          clock.setTimeout(done, CONSTS_WAIT_MS);
        });
        platform.getConsts(
          (consts) => {
            applyConsts(settings, consts);
            arrived();
          },
          () => {
            arrived();
            util.unknownError();
          },
        );
        app.initFCM();
        app.receivedEvent();
      });
    },

    receivedEvent(): void {
      const order: Controller[] = [
        controllers.tc,
        controllers.main,
        controllers.quiz,
        controllers.qplist,
        controllers.allQlist,
        controllers.skippedQlist,
        controllers.myResult,
        controllers.qreview,
        controllers.myRank,
        controllers.comment,
        controllers.topperList,
        controllers.login,
      ];
      for (const c of order) c.init();
      nav.flip(app.getIsFirstTime() ? '#terms_page' : '#landing_page');
      nav.installGate();
      // After the first screen has painted.
      const later = () => {
        menus.build();
        void loadSanitizer();
        quizScreens.preload();
        quizListUnit.preload();
        resultsUnit.preload();
      };
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(later);
      else clock.setTimeout(later, 100);
    },

    getIsFirstTime(): boolean {
      const stored = store.getLocalData(FIRST_RUN_KEY, '');
      return !stored || stored !== settings.version;
    },

    setFirstTime(): void {
      store.setLocalData(FIRST_RUN_KEY, settings.version);
    },

    handleBack(): void {
      switch (host.active()) {
        case 'landing_page':
        case 'terms_page':
          platform.exitApp();
          break;
        case 'quiz_page':
          controllers.quiz.handleBack();
          break;
        case 'all_questions_page':
        case 'skipped_questions_page':
          nav.back();
          break;
        default:
          nav.flip('#landing_page');
      }
    },

    /** Takes in push messages: a foreground one shows at once, every one with a text is kept as pending. */
    initFCM: push.initFCM,
  });

  return app;
}

export type App = ReturnType<typeof createApp>;
