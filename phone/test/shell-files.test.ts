/*
 * Checks the phone scripts' text and address helpers and the reading step of the constants hook by
 * calling them directly, without a build or a Cordova run.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addCordovaScript, configVersion, serviceBase } from '../scripts/shell-files';

const API = '/ws/orb/api14/';

describe('serviceBase', () => {
  // The rows cover a bare host, a trailing slash, an address that already ends in the API path and
  // must not get it twice, and a prefix such as /orb that is kept. The null rows lack a scheme,
  // use one other than http or https, or carry a query.
  it.each([
    ['https://quiz.example.org', 'https://quiz.example.org/ws/orb/api14/'],
    ['https://quiz.example.org/', 'https://quiz.example.org/ws/orb/api14/'],
    ['https://quiz.example.org/ws/orb/api14', 'https://quiz.example.org/ws/orb/api14/'],
    ['https://quiz.example.org/orb/ws/orb/api14/', 'https://quiz.example.org/orb/ws/orb/api14/'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/ws/orb/api14/'],
    ['quiz.example.org', null],
    ['ftp://quiz.example.org', null],
    ['https://quiz.example.org/?x=1', null],
  ])('%s', (address, expected) => {
    expect(serviceBase(address, API)).toBe(expected);
  });
});

describe('addCordovaScript', () => {
  it('loads cordova.js before the first script, once', () => {
    const html = '<head>\n    <script type="module" src="./a.js"></script>\n  </head>';
    const once = addCordovaScript(html);
    expect(once).toBe(
      '<head>\n    <script src="cordova.js"></script>\n    <script type="module" src="./a.js"></script>\n  </head>',
    );
    // A second pass must return the page unchanged, or the shell script would load twice.
    expect(addCordovaScript(once)).toBe(once);
  });

  it('goes at the end of the head when the page has no script', () => {
    expect(addCordovaScript('<head><title>x</title></head>')).toContain(
      '<script src="cordova.js"></script>\n  </head>',
    );
  });
});

it('reads the widget version of config.xml', () => {
  expect(configVersion('<?xml version="1.0"?>\n<widget id="a.b" version="3.1.2" xmlns="w">')).toBe(
    '3.1.2',
  );
  expect(configVersion('<widget id="a.b">')).toBeNull();
});

describe('the app-constants hook', () => {
  // The hook is a CommonJS module, so it is loaded through createRequire, and the cast supplies
  // the types it lacks.
  const { readConsts } = createRequire(import.meta.url)(
    '../plugins/orb-plugin-app-constants/scripts/write-consts.js',
  ) as { readConsts(root: string, env: Record<string, string>): Record<string, string> };
  // This is the phone folder; readConsts takes its parent as the repository.
  const project = join(import.meta.dirname, '..');

  it('takes the environment, and empty texts where nothing is given', () => {
    expect(readConsts(project, { ORB_API_KEY: 'k', ORB_FB_ID: 'f' })).toEqual({
      apiKey: 'k',
      apiSecret: '',
      fbId: 'f',
      gClientId: '',
      gClientSecret: '',
    });
  });

  it('refuses a constants file inside the repository', () => {
    // The named file need not exist, because the location is checked before anything is read.
    expect(() => readConsts(project, { ORB_APP_CONSTS: join(project, 'app-consts.json') })).toThrow(
      /outside the repository/,
    );
  });
});
