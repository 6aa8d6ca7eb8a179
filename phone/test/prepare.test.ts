/*
 * Runs the real prepare command once in a temporary copy of the repository and checks the Android
 * project it leaves behind. The setup hook fills the shared variables, and the tests only read
 * them, so they depend on that one run but not on each other. The constants are random marks,
 * which lets one test find them in the file meant for them and another search the rest of the copy
 * for strays.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSettings } from '../../client/src/app/settings';
import { preparedWww, preparePhone, tempProject } from './temp-project';

// Fresh values each run, that may appear only in the constants file prepare writes for Android.
const mark = (field: string) => `${field}-${randomBytes(6).toString('hex')}`;
const CONSTS = {
  apiKey: mark('apiKey'),
  apiSecret: mark('apiSecret'),
  fbId: mark('fbId'),
  gClientId: mark('gClientId'),
  gClientSecret: mark('gClientSecret'),
};
const CONSTS_FILE = 'platforms/android/app/src/main/res/values/orb_app_consts.xml';

let project: { root: string; remove(): void };
let outside: string;
let result: { status: number | null; output: string };
const phone = (...p: string[]) => join(project.root, 'phone', ...p);

// The limit is longer than the 240 seconds after which preparePhone stops the command, leaving
// time for the copy. A prepare that hangs then shows up as a null status with its output.
beforeAll(() => {
  project = tempProject();
  outside = mkdtempSync(join(tmpdir(), 'orb-consts-'));
  const file = join(outside, 'app-consts.json');
  // The file carries a different apiSecret from the one in the environment, so the constants test
  // passes only if the environment's value was written.
  writeFileSync(file, JSON.stringify({ ...CONSTS, apiSecret: 'from-file' }));
  result = preparePhone(project.root, 'https://quiz.example.org', {
    ORB_APP_CONSTS: file,
    // The environment wins over the file.
    ORB_API_SECRET: CONSTS.apiSecret,
  });
}, 300000);

afterAll(() => {
  // The project is still undefined when copying it failed in the setup, hence the optional call.
  project?.remove();
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Lists files recursively as paths that start with the given folder. Symbolic links are skipped
 * because the copy links its node_modules to the installed packages, which would otherwise be
 * walked too.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.name === 'node_modules' || e.isSymbolicLink()) return [];
    const p = join(dir, e.name);
    return e.isDirectory() ? files(p) : [p];
  });
}

describe('npm run phone -- prepare', () => {
  it('succeeds and says where the project is', () => {
    // The second argument makes a failure print what the command wrote, which is the only trace of
    // why it stopped.
    expect(result.status, result.output).toBe(0);
    expect(result.output).toMatch(/Prepared the Android project in .*phone\/platforms\/android/);
  });

  it("puts the app's files, cordova.js and the service address into the Android project's www", () => {
    const www = preparedWww(project.root);
    const built = files(join(project.root, 'client/dist')).map((f) =>
      relative(join(project.root, 'client/dist'), f),
    );
    const prepared = files(www).map((f) => relative(www, f));
    // An empty build folder would make the comparison below pass with little checked, so a minimum
    // number of files comes first.
    expect(built.length).toBeGreaterThan(3);
    // Extra files are allowed here, since prepare adds its own config.json and Cordova adds plugin
    // files.
    expect(prepared).toEqual(
      expect.arrayContaining([...built, 'cordova.js', 'cordova_plugins.js']),
    );
    const html = readFileSync(join(www, 'index.html'), 'utf8');
    expect(html.indexOf('<script src="cordova.js"></script>')).toBeGreaterThan(-1);
    expect(html.indexOf('cordova.js')).toBeLessThan(html.indexOf('type="module"'));
    // Only the phone build loads cordova.js.
    expect(readFileSync(join(project.root, 'client/dist/index.html'), 'utf8')).not.toContain(
      'cordova.js',
    );
    // The exact comparison also fails on any further key, such as one carried over from the
    // desktop config.
    expect(JSON.parse(readFileSync(join(www, 'config.json'), 'utf8'))).toEqual({
      baseUrl: 'https://quiz.example.org/ws/orb/api14/',
    });
  });

  it('lists every plugin of the shell in cordova_plugins.js', () => {
    const pkg = JSON.parse(readFileSync(phone('package.json'), 'utf8'));
    const text = readFileSync(join(preparedWww(project.root), 'cordova_plugins.js'), 'utf8');
    // The pattern stops at the first closing brace, so it relies on the metadata being a flat
    // object. If nothing matches, the empty object makes the name comparison fail with a readable
    // difference.
    const metadata = JSON.parse(/module\.exports\.metadata = (\{[^}]*\})/.exec(text)?.[1] ?? '{}');
    const expected = Object.keys(pkg.cordova.plugins);
    expect(Object.keys(metadata).sort()).toEqual(expected.sort());
    // Versions are compared as exact texts, so a range such as ^1.2.0 in devDependencies would not
    // equal an installed 1.2.0. Plugins not listed there are checked by name only.
    for (const id of expected)
      if (id in pkg.devDependencies) expect(metadata[id]).toBe(pkg.devDependencies[id]);
  });

  it("carries the app's version and the preferences it relies on into the generated config.xml", () => {
    const xml = readFileSync(phone('platforms/android/app/src/main/res/xml/config.xml'), 'utf8');
    expect(/<widget\b[^>]*\sversion="([^"]+)"/.exec(xml)?.[1]).toBe(createSettings().version);
    expect(xml).toContain('<preference name="AutoHideSplashScreen" value="false" />');
    expect(xml).toMatch(/<feature name="AppConst">\s*<param name="android-package"/);
  });

  it('writes the build-time constants into their one file', () => {
    const xml = readFileSync(phone(CONSTS_FILE), 'utf8');
    for (const [field, value] of Object.entries(CONSTS))
      expect(xml).toContain(
        `<string name="orb_const_${field}" translatable="false">${value}</string>`,
      );
  });

  it('leaves no credential in any other file of the repository or the prepared project', () => {
    const values = Object.values(CONSTS);
    const leaks = files(project.root)
      .filter((f) => f !== phone(CONSTS_FILE))
      .filter((f) => {
        // Latin-1 maps each byte to one character, so images and other binary files can be
        // searched as well, and the ASCII marks stay intact.
        const text = readFileSync(f, 'latin1');
        return values.some((v) => text.includes(v));
      })
      .map((f) => relative(project.root, f));
    // Comparing relative paths with an empty list makes a failure name the files concerned.
    expect(leaks).toEqual([]);
  });
});
