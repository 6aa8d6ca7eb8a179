/*
 * Signs in and out through the app's own screens and checks the menus, the stored record, the
 * requests sent and the error texts. One page is shared by the first group and the refusals, and
 * its state carries over: a test starts from the sign-in, storage and screen the one before it
 * left, so their order matters. The phone test opens a separate page with a faked shell. The
 * shared service is stopped in the last of the refusals, and the group after that runs on a
 * service of its own.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ANDROID_UA, newPage, pageErrors, shownScreen, useServiceAndBrowser } from './harness';
import { fakeShellScript } from './phone';

/**
 * Shown when the service cannot be reached. The sign-in puts "Error during registration: " in
 * front of it, so the test does the same.
 */
const NETWORK =
  'We are sorry, something did not work. Please check your network status, the app could not access internet, or the network was too slow.';

const env = useServiceAndBrowser();
let page: Page;

/**
 * The two optional fields belong to the tests: callbacks run inside the page, so they leave their
 * result on window, where a later evaluate can read it.
 */
type W = Window & {
  app: {
    auth: {
      getIsLoggedIn(): boolean;
      getUser(): { email: string } | null;
      postLogin(cb: object): void;
    };
    request(e: string, own: object, h: object): void;
    util: { error(m: unknown): void };
  };
  __resumed?: string;
  __answer?: string;
};

/**
 * Works only while the landing screen is shown and its menu is closed, which is why the tests
 * close the menu again when they go on from there.
 */
async function openMenu(): Promise<void> {
  await page.click('#landing_page [data-menu]');
  await page.waitForSelector('#landing_page_menu.open');
}

async function closeMenu(): Promise<void> {
  // The scrim beside the panel.
  await page.mouse.click(20, 400);
  await page.waitForSelector('#landing_page_menu', { state: 'hidden' });
}

const menuName = () => page.textContent('#landing_page_menu .menu-name');
/**
 * All items stay in the document whatever the sign-in state, so visibility is what tells Login and
 * Logout apart.
 */
const visibleItem = (name: string) => page.isVisible(`#landing_page_menu .menu-${name}`);

/** Answer of one request through the app's request function: "ok" or the error text. */
const ask = (endpoint: string) =>
  page.evaluate(
    (endpoint) =>
      new Promise<string>((resolve) =>
        (window as unknown as W).app.request(
          endpoint,
          {},
          {
            // Both outcomes resolve the promise, so a refusal comes back as text to compare and
            // does not throw inside the page. An error without a message becomes an empty text.
            success: () => resolve('ok'),
            error: (m?: string) => resolve(m ?? ''),
          },
        ),
      ),
    endpoint,
  );

beforeAll(async () => {
  page = await newPage(env.browser, { viewport: { width: 360, height: 740 } });
  // An init script runs before the page's own scripts on every load, reloads included. With a
  // version already stored the app opens on the landing screen, without the terms screen of a
  // first run.
  await page.addInitScript(() => localStorage.setItem('lv110_app_version', '3.1.2'));
  await page.goto(env.service.url);
  await page.waitForSelector('#landing_page:not([hidden])');
});

describe('signing in with the development identity', () => {
  it('from the menu: the login screen, then back on the landing screen signed in', async () => {
    await openMenu();
    // With nobody signed in, the app's own name stands where the student's name will be.
    expect(await menuName()).toBe('ORB Vivado');
    expect(await visibleItem('logout')).toBe(false);
    await page.click('#landing_page_menu .menu-login');
    await page.waitForSelector('#login_options_page:not([hidden])');
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    // The sign-in finishes after the click, so its state is awaited before the screen and the busy
    // sign are looked at.
    await page.waitForFunction(() => (window as unknown as W).app.auth.getIsLoggedIn());
    await page.waitForSelector('#landing_page:not([hidden])');
    expect(await page.isVisible('#busy')).toBe(false);
    await openMenu();
    expect(await menuName()).toBe('Fname Lname');
    expect(await visibleItem('logout')).toBe(true);
    expect(await visibleItem('login')).toBe(false);
    // The login screen's menu is closed at this point, but textContent also reads hidden elements,
    // so this shows that the name was written to the menus of other screens too.
    expect(await page.textContent('#login_options_page_menu .menu-name')).toBe('Fname Lname');
    await closeMenu();
  });

  it('keeps the record as JSON under "user" without its token, and the session works', async () => {
    const stored = await page.evaluate(() => localStorage.getItem('lv110_user') ?? '');
    const rec = JSON.parse(stored);
    expect(rec).toMatchObject({ email: 'student@orb.test', loginType: 1, accessToken: '' });
    // The service accepts the request although the stored record carries no token, so the app must
    // hold the token somewhere else.
    expect(await ask('stats')).toBe('ok');
  });

  it('is still signed in after a reload, the token read back from protected storage', async () => {
    // Throws away everything the page held in memory; a request that works afterwards can only use
    // a token that was stored.
    await page.reload();
    await page.waitForSelector('#landing_page:not([hidden])');
    // The landing screen may be there before the session is restored, so the sign-in is awaited
    // separately.
    await page.waitForFunction(() => (window as unknown as W).app.auth.getIsLoggedIn());
    expect(await ask('stats')).toBe('ok');
    await openMenu();
    expect(await menuName()).toBe('Fname Lname');
    await closeMenu();
  });

  it('Logout clears every key of the app but the version, and the menus show Login', async () => {
    // Two keys that are not part of the user record, to show that Logout removes more than that
    // record.
    await page.evaluate(() => {
      localStorage.setItem('lv110_physics_quizzes', '[]');
      localStorage.setItem('lv110_tooltip_x', 'true');
    });
    await openMenu();
    await page.click('#landing_page_menu .menu-logout');
    await page.waitForFunction(() => !(window as unknown as W).app.auth.getIsLoggedIn());
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(keys).toEqual(['lv110_app_version']);
    expect(await shownScreen(page)).toBe('landing_page');
    await openMenu();
    expect(await menuName()).toBe('ORB Vivado');
    expect(await visibleItem('login')).toBe(true);
    await closeMenu();
  });

  // Asks for a user three times and backs out twice, so that callbacks left over from the
  // abandoned rounds would show up when the third one succeeds.
  it('resumes the action that waited for a user, once, after the screen was shown several times', async () => {
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => {
        const w = window as unknown as W;
        w.__resumed = '';
        w.app.auth.postLogin({
          success: (u: { email: string }) => {
            // Appends instead of assigning: a callback that ran twice would leave the address
            // twice in a row, and the exact comparison at the end would fail.
            w.__resumed += u.email;
          },
        });
      });
      await page.waitForSelector('#login_options_page:not([hidden])');
      // The last round stays on the login screen, where the sign-in below takes place.
      if (i === 2) break;
      await page.goBack();
      await page.waitForSelector('#landing_page:not([hidden])');
    }
    await page.getByRole('button', { name: 'Sign in with Facebook' }).click();
    await page.waitForFunction(() => (window as unknown as W).__resumed !== '');
    // Gives a second, late call time to arrive; without the pause the check could pass too early.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as W).__resumed)).toBe('student@orb.test');
  });
});

describe('on a phone', () => {
  it('Google sign-in asks with the client id and registers its ID token as the access token', async () => {
    const phone = await newPage(env.browser, { userAgent: ANDROID_UA });
    // The fake shell has to be in place before goto, because init scripts only affect loads that
    // come after them.
    await phone.addInitScript(
      fakeShellScript({
        consts: { apiKey: 'orb-demo-key', apiSecret: 'orb-demo-secret', gClientId: 'gcid.test' },
      }),
    );
    await phone.addInitScript(() => {
      localStorage.setItem('lv110_app_version', '3.1.2');
      const w = window as unknown as { FirebasexAuth: unknown; __gopts: unknown };
      // An ID token whose claims carry the e-mail address and the name.
      const claims = btoa(JSON.stringify({ email: 'ann@gmail.com', name: 'Ann' }));
      // Replaces the sign-in plugin. It notes what it was asked with and reports success at once,
      // so no real account or network is involved.
      w.FirebasexAuth = {
        authenticateUserWithGoogle(
          clientId: string,
          ok: (r: unknown) => void,
          _f: unknown,
          o: unknown,
        ) {
          w.__gopts = [clientId, o];
          // The token has the three dot-separated parts of a JWT, but only the middle one, the
          // claims, has real content; the outer two are fillers.
          ok({ instantVerification: true, id: 'c1', idToken: `h.${claims}.s` });
        },
      };
    });
    // Listens before the first click so that the registration request cannot be missed; its form
    // body is decoded further down.
    const bodies: string[] = [];
    phone.on('request', (r) => {
      if (r.url().endsWith('/register')) bodies.push(r.postData() ?? '');
    });
    await phone.goto(env.service.url);
    // In a browser nothing fires this Cordova event, so the test sends it itself once the page has
    // loaded.
    await phone.evaluate(() => document.dispatchEvent(new Event('deviceready')));
    await phone.waitForSelector('#landing_page:not([hidden])');
    await phone.click('#landing_page [data-menu]');
    await phone.waitForSelector('#landing_page_menu.open');
    await phone.click('#landing_page_menu .menu-login');
    await phone.getByRole('button', { name: 'Sign in with Google' }).click();
    await phone.waitForSelector('#error_dialog[open]');
    // The service checks the token with Google, which this test service is not set up for.
    expect(await phone.textContent('#error_dialog .dlg-body')).toBe(
      'Error during registration: Google sign-in is not set up on this service.',
    );
    expect(await phone.evaluate(() => (window as unknown as { __gopts: unknown }).__gopts)).toEqual(
      ['gcid.test', { signIn: false }],
    );
    // The address and the name come from the token's claims, not from the plugin's answer, which
    // has neither. "Ann" is a single word, so it becomes the first name and the last name stays
    // empty.
    const sent = Object.fromEntries(new URLSearchParams(bodies[0]));
    expect(sent).toMatchObject({
      email: 'ann@gmail.com',
      access_token: expect.stringMatching(/^h\..+\.s$/),
      login_type: '2',
      device_os: '2',
      first_name: 'Ann',
      last_name: '',
    });
    await phone.click('#error_dialog button');
    await phone.waitForSelector('#landing_page:not([hidden])');
    expect(pageErrors(phone)).toEqual([]);
    await phone.context().close();
  });
});

describe('refusals and failures', () => {
  it('a refused request shows the service’s message', async () => {
    // A session the service does not know, as left by an earlier version without protection.
    await page.evaluate(() => {
      localStorage.setItem(
        'lv110_user',
        JSON.stringify({ email: 'student@orb.test', accessToken: 'stale', firstName: 'a' }),
      );
    });
    await page.reload();
    await page.waitForSelector('#landing_page:not([hidden])');
    // The app counts as signed in from the stored record alone; that the service does not know the
    // session only comes out with the first request.
    await page.waitForFunction(() => (window as unknown as W).app.auth.getIsLoggedIn());
    // Read once in the clear, then kept protected.
    expect(await page.evaluate(() => localStorage.getItem('lv110_user'))).not.toContain('stale');
    await page.evaluate(() => {
      const w = window as unknown as W;
      // Hands the refusal to the app's own error function, which opens the dialog checked below.
      w.app.request('stats', {}, { success: () => {}, error: (m?: string) => w.app.util.error(m) });
    });
    await page.waitForSelector('#error_dialog[open]');
    expect(await page.textContent('#error_dialog .dlg-body')).toBe(
      'Your sign-in was not recognised, please log out and sign in again.',
    );
    await page.click('#error_dialog button');
    expect(await page.isVisible('#busy')).toBe(false);
  });

  it('a stopped service gives the network-failure text, and the sign-in ends signed out', async () => {
    await openMenu();
    await page.click('#landing_page_menu .menu-logout');
    await page.waitForFunction(() => !(window as unknown as W).app.auth.getIsLoggedIn());
    // Stopped only after the logout, and in the last test that uses this service: nothing below in
    // this group can reach it again.
    await env.service.stop();
    await openMenu();
    await page.click('#landing_page_menu .menu-login');
    await page.waitForSelector('#login_options_page:not([hidden])');
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await page.waitForSelector('#error_dialog[open]');
    expect(await page.textContent('#error_dialog .dlg-body')).toBe(
      `Error during registration: ${NETWORK}`,
    );
    expect(await page.isVisible('#busy')).toBe(false);
    // Closing the error is what leads back to the landing screen, so the sign-in state is checked
    // after that.
    await page.click('#error_dialog button');
    await page.waitForSelector('#landing_page:not([hidden])');
    expect(await page.evaluate(() => (window as unknown as W).app.auth.getIsLoggedIn())).toBe(
      false,
    );
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('with the development sign-in turned off', () => {
  // A second service with different settings, so the one stopped above plays no part here.
  const off = useServiceAndBrowser({ ORB_DEV_LOGIN: '0' });

  it.each(['Sign in with Google', 'Sign in with Facebook'])(
    '%s ends in the registration error and nobody is signed in',
    async (name) => {
      // A new page for each button, so the second sign-in does not start from what the first left
      // in storage.
      const p = await newPage(off.browser, { viewport: { width: 360, height: 740 } });
      await p.addInitScript(() => localStorage.setItem('lv110_app_version', '3.1.2'));
      await p.goto(off.service.url);
      await p.waitForSelector('#landing_page:not([hidden])');
      await p.evaluate(() => {
        const w = window as unknown as W;
        w.__answer = '';
        // Opens the login screen and registers only an error callback, since success is not
        // expected. The message it leaves on window ends the wait below.
        w.app.auth.postLogin({
          error: (m: string) => {
            w.__answer = m;
          },
        });
      });
      await p.getByRole('button', { name }).click();
      await p.waitForFunction(() => (window as unknown as W).__answer !== '');
      expect(await p.evaluate(() => (window as unknown as W).__answer)).toBe(
        'Error during registration: The development sign-in is turned off on this service.',
      );
      expect(await p.isVisible('#busy')).toBe(false);
      expect(await p.evaluate(() => localStorage.getItem('lv110_user'))).toBe('');
      await p.context().close();
    },
  );
});
