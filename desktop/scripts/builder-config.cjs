// The installers' settings, from the build's environment. A release build (the default) cannot
// go out unsigned: code signing is forced on both systems and a macOS build needs notarisation
// credentials (after-pack.cjs checks them before anything is signed). A trial build
// (QUILLON_BUILD_KIND=trial) is unsigned and says so in its file names and folder.
'use strict';
const path = require('node:path');
const identity = require('../identity.json');
const { resolveUpdateFeedUrl } = require('./update-feed.cjs');

const PRODUCT_NAME = 'Tamarel';
const COMPANY = 'Tamarel Software Co., Ltd.';

/**
 * The code-signing certificate's subject, as Windows reports it (Get-AuthenticodeSignature's
 * SignerCertificate.Subject). electron-updater installs a downloaded update only when every
 * member named here matches its signature's; given the common name alone, it would accept any
 * certificate issued to that name. Put the certificate's whole subject here when it is renewed.
 */
const WINDOWS_CERTIFICATE_SUBJECT = `CN="${COMPANY}", O="${COMPANY}", C=CN`;

const BUILD_KINDS = ['release', 'trial'];
const UPDATE_CHANNELS = ['latest', 'staging'];

/** Markdown files the program opens when the system hands them over. */
const MARKDOWN_EXTENSIONS = ['md', 'markdown', 'mdx'];

function choice(env, name, allowed) {
  const value = (env[name] ?? '').trim() || allowed[0];
  if (!allowed.includes(value)) {
    throw new Error(`${name} must be one of ${allowed.join(', ')}: ${value}`);
  }
  return value;
}

/** 'release' unless QUILLON_BUILD_KIND says 'trial'. */
function buildKind(env = process.env) {
  return choice(env, 'QUILLON_BUILD_KIND', BUILD_KINDS);
}

/**
 * The feed channel the build publishes to and its installed program reads: 'latest' for
 * everyone, 'staging' for the testers' installations a release goes to first.
 */
function updateChannel(env = process.env) {
  return choice(env, 'QUILLON_UPDATE_CHANNEL', UPDATE_CHANNELS);
}

/** The first complete set of notarisation credentials electron-builder takes, or null. */
function notarisationCredentials(env = process.env) {
  const has = (...names) => names.every((name) => (env[name] ?? '').trim() !== '');
  if (has('APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID')) return 'Apple ID';
  if (has('APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER')) return 'API key';
  if (has('APPLE_KEYCHAIN_PROFILE')) return 'keychain profile';
  return null;
}

/** Throws unless a macOS release build can be notarised; electron-builder would skip it quietly. */
function requireNotarisationCredentials(env = process.env) {
  if (notarisationCredentials(env) !== null) return;
  throw new Error(
    'A macOS release build must be notarised: set APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and ' +
      'APPLE_TEAM_ID, or APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER, or ' +
      'APPLE_KEYCHAIN_PROFILE. `npm run dist:mac:trial` builds an unsigned trial build instead.',
  );
}

/** @returns {import('electron-builder').Configuration} */
function createBuilderConfig(env = process.env) {
  const release = buildKind(env) === 'release';
  const channel = updateChannel(env);
  const signCommand = (env.QUILLON_WIN_SIGN_COMMAND ?? '').trim();
  // Each channel's files have names of their own: both lie in the feed's one folder, and each
  // channel's update file must point at installers built for that channel.
  const suffix = `${channel === 'staging' ? '-staging' : ''}${release ? '' : '-unsigned-trial'}`;
  const markdown = {
    ext: MARKDOWN_EXTENSIONS,
    description: 'Markdown 文档',
    role: 'Editor',
  };
  const bothArchs = ['arm64', 'x64'];

  return {
    appId: identity.appId,
    productName: PRODUCT_NAME,
    copyright: `Copyright © ${COMPANY}`,
    directories: {
      // Trial builds lie apart, so that no one uploads one with a release's update files.
      output: release ? 'release' : path.join('release', 'trial'),
      buildResources: '../build',
    },
    files: ['package.json', 'out/**/*', '!out/**/*.map'],
    extraResources: [{ from: '../build/icon.png', to: 'icon.png' }],
    asar: true,
    // No native modules: nothing to rebuild against Electron.
    npmRebuild: false,
    afterPack: './scripts/after-pack.cjs',
    forceCodeSigning: release,
    publish: [
      {
        provider: 'generic',
        url: resolveUpdateFeedUrl(env),
        channel,
        publisherName: [WINDOWS_CERTIFICATE_SUBJECT],
      },
    ],
    win: {
      target: ['nsis'],
      icon: '../build/icon.png',
      signtoolOptions: {
        publisherName: [WINDOWS_CERTIFICATE_SUBJECT],
        // One signature per file: the signing hook is called once for each.
        signingHashAlgorithms: ['sha256'],
        // A cloud service or a hardware token signs through the hook; without one,
        // electron-builder's own signtool takes the certificate from CSC_LINK.
        ...(signCommand ? { sign: './scripts/sign-windows.cjs' } : {}),
      },
      // The class name is the program's own, so no other program's Markdown class is replaced.
      fileAssociations: [{ ...markdown, name: `${PRODUCT_NAME}.Markdown` }],
    },
    nsis: {
      oneClick: false,
      perMachine: false,
      allowToChangeInstallationDirectory: true,
      artifactName: `\${productName}-Setup-\${version}${suffix}.\${ext}`,
    },
    mac: {
      target: [
        { target: 'dmg', arch: bothArchs },
        // The zip is what the macOS updater downloads.
        { target: 'zip', arch: bothArchs },
      ],
      icon: '../build/icon.png',
      category: 'public.app-category.finance',
      hardenedRuntime: true,
      notarize: release,
      ...(release ? {} : { identity: null }),
      artifactName: `\${productName}-\${version}-\${arch}${suffix}.\${ext}`,
      // Markdown files handed over by Finder arrive as the open-file notice.
      fileAssociations: [{ ...markdown, name: 'Markdown' }],
    },
    dmg: {
      artifactName: `\${productName}-\${version}-\${arch}${suffix}.\${ext}`,
    },
  };
}

module.exports = {
  createBuilderConfig,
  buildKind,
  updateChannel,
  notarisationCredentials,
  requireNotarisationCredentials,
  WINDOWS_CERTIFICATE_SUBJECT,
  MARKDOWN_EXTENSIONS,
};
