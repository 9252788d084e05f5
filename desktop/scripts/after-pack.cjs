// Runs after electron-builder has laid out the program and before it signs it: turns off the
// Electron fuses this program has no use for, each of which would let a local process run code
// inside the signed program (as plain Node, through NODE_OPTIONS or through the inspector), and
// makes Electron load the app only from its archive, checked against the hash in the binary.
// The pages come from the program's own protocol, so file:// keeps no rights beyond a web page's.
// A macOS release build stops here, before anything is signed, without notarisation credentials.
'use strict';
const path = require('node:path');
const { flipFuses, FuseV1Options, FuseVersion } = require('@electron/fuses');
const { buildKind, requireNotarisationCredentials } = require('./builder-config.cjs');

const FUSES = {
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
};

// electron-builder's Arch enum: arm64 is 3.
const ARCH_ARM64 = 3;

function electronBinaryPath(context) {
  const { appOutDir, electronPlatformName, packager } = context;
  switch (electronPlatformName) {
    case 'darwin':
    case 'mas':
      return path.join(appOutDir, `${packager.appInfo.productFilename}.app`);
    case 'win32':
      return path.join(appOutDir, `${packager.appInfo.productFilename}.exe`);
    default:
      return path.join(appOutDir, packager.executableName);
  }
}

async function afterPack(context, env = process.env) {
  const isMac = context.electronPlatformName === 'darwin' || context.electronPlatformName === 'mas';
  if (isMac && buildKind(env) === 'release') requireNotarisationCredentials(env);
  await flipFuses(electronBinaryPath(context), {
    version: FuseVersion.V1,
    // An arm64 Mac refuses to start a binary whose ad-hoc signature no longer matches; a real
    // signature made afterwards replaces this one.
    resetAdHocDarwinSignature: isMac && context.arch === ARCH_ARM64,
    ...FUSES,
  });
}

module.exports = afterPack;
module.exports.default = afterPack;
module.exports.FUSES = FUSES;
module.exports.electronBinaryPath = electronBinaryPath;
