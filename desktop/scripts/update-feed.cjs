// The update feed's address, fixed when an installer is built. It comes from the build's
// environment (QUILLON_UPDATE_FEED_URL, else the pages' VITE_UPDATE_FEED_URL) or, failing both,
// from the project's .env.production, so the pages and the installer name the same feed.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const ENV_FILE = path.join(__dirname, '..', '..', '.env.production');

function readEnvFile(file, key) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (match && match[1] === key) return match[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return undefined;
}

/**
 * The feed's address; throws when none is set or when it is not HTTPS, since the update files
 * (and their checksums) would otherwise travel where anyone on the way can change them.
 */
function resolveUpdateFeedUrl(env = process.env, envFile = ENV_FILE) {
  const candidates = [
    env.QUILLON_UPDATE_FEED_URL,
    env.VITE_UPDATE_FEED_URL,
    readEnvFile(envFile, 'VITE_UPDATE_FEED_URL'),
  ];
  const value = candidates.map((v) => (v ?? '').trim()).find((v) => v !== '');
  if (!value) {
    throw new Error(
      'No update feed: set QUILLON_UPDATE_FEED_URL to the HTTPS address of the feed.',
    );
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`The update feed is not an address: ${value}`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(`The update feed must be an HTTPS address: ${value}`);
  }
  return url.href;
}

module.exports = { resolveUpdateFeedUrl, readEnvFile };
