// Installers: NSIS on Windows, a disk image on macOS (with the zip the macOS updater needs),
// from the build's environment (scripts/builder-config.cjs).
'use strict';
const { createBuilderConfig } = require('./scripts/builder-config.cjs');

module.exports = createBuilderConfig(process.env);
