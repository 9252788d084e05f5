// Installers: NSIS on Windows, a disk image on macOS (with the zip the macOS updater needs).
'use strict';
const { resolveUpdateFeedUrl } = require('./scripts/update-feed.cjs');

// Exactly the name in the code-signing certificate. electron-updater checks every downloaded
// Windows installer against it; were it missing, that check would be skipped.
const WINDOWS_PUBLISHER_NAME = 'Tamarel Software Co., Ltd.';

const updateFeedUrl = resolveUpdateFeedUrl();

/** @type {import('electron-builder').Configuration} */
module.exports = {
  appId: 'cn.tamarel.desktop',
  productName: 'Tamarel',
  copyright: 'Copyright © Tamarel Software Co., Ltd.',
  directories: {
    output: 'release',
    buildResources: '../build',
  },
  files: ['package.json', 'out/**/*', '!out/**/*.map'],
  extraResources: [{ from: '../build/icon.png', to: 'icon.png' }],
  asar: true,
  // No native modules: nothing to rebuild against Electron.
  npmRebuild: false,
  afterPack: './scripts/after-pack.cjs',
  publish: [{ provider: 'generic', url: updateFeedUrl, publisherName: [WINDOWS_PUBLISHER_NAME] }],
  win: {
    target: ['nsis'],
    icon: '../build/icon.png',
    signtoolOptions: { publisherName: WINDOWS_PUBLISHER_NAME },
  },
  nsis: {
    oneClick: false,
    perMachine: false,
    allowToChangeInstallationDirectory: true,
    artifactName: '${productName}-Setup-${version}.${ext}',
  },
  mac: {
    target: ['dmg', 'zip'],
    icon: '../build/icon.png',
    category: 'public.app-category.finance',
    hardenedRuntime: true,
    // Markdown files handed over by Finder arrive as the open-file notice.
    fileAssociations: [{ ext: ['md', 'markdown', 'mdx'], name: 'Markdown', role: 'Editor' }],
  },
  dmg: {
    artifactName: '${productName}-${version}-${arch}.${ext}',
  },
};
