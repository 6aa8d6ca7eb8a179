// Writes the app constants into the Android resources at every prepare. They come from a JSON file
// outside the repository (ORB_APP_CONSTS) or from environment variables, never from committed files.
const fs = require('node:fs');
const path = require('node:path');

const FIELDS = {
  apiKey: 'ORB_API_KEY',
  apiSecret: 'ORB_API_SECRET',
  fbId: 'ORB_FB_ID',
  gClientId: 'ORB_G_CLIENT_ID',
  gClientSecret: 'ORB_G_CLIENT_SECRET',
};

/**
 * Quotes get a backslash instead of an XML entity because Android reads string resources once more
 * after XML decoding, and a bare quote would be dropped there. For example, a'b&c becomes
 * a\'b&amp;c.
 */
const escapeXml = (s) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '\\"', "'": "\\'" })[c],
  );

function readConsts(projectRoot, env) {
  const file = env.ORB_APP_CONSTS;
  let fromFile = {};
  if (file) {
    const abs = path.resolve(file);
    const repo = path.resolve(projectRoot, '..');
    // Adding the separator keeps a sibling folder allowed: with the repository at /work/orb,
    // /work/orb-keys/c.json passes and /work/orb/c.json throws.
    if (abs === repo || abs.startsWith(repo + path.sep))
      throw new Error(`ORB_APP_CONSTS must name a file outside the repository, not ${abs}`);
    fromFile = JSON.parse(fs.readFileSync(abs, 'utf8'));
  }
  const consts = {};
  for (const [field, name] of Object.entries(FIELDS)) {
    // The file's value counts only when the variable is unset. A value that is not a string, such
    // as a JSON number, ends up as the empty text.
    const v = env[name] ?? fromFile[field];
    consts[field] = typeof v === 'string' ? v : '';
  }
  return consts;
}

function writeConsts(projectRoot, env) {
  const consts = readConsts(projectRoot, env);
  const dir = path.join(projectRoot, 'platforms/android/app/src/main/res/values');
  // Without a generated Android project there is nowhere to write, so this returns null and
  // creates no folder.
  if (!fs.existsSync(dir)) return null;
  const lines = Object.entries(consts).map(
    ([field, v]) =>
      `    <string name="orb_const_${field}" translatable="false">${escapeXml(v)}</string>`,
  );
  const target = path.join(dir, 'orb_app_consts.xml');
  fs.writeFileSync(
    target,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${lines.join('\n')}\n</resources>\n`,
    { mode: 0o600 },
  );
  // The warning names fields only, so no value reaches the build log.
  const missing = Object.keys(consts).filter((k) => consts[k] === '');
  if (missing.length) console.warn(`app constants: no value for ${missing.join(', ')}`);
  return target;
}

module.exports = (context) => {
  if (!context.opts.platforms.includes('android')) return;
  writeConsts(context.opts.projectRoot, process.env);
};
module.exports.readConsts = readConsts;
