// Reads the fuses back from a packaged program and compares them with what after-pack.cjs
// flips: `node scripts/check-fuses.cjs <program>`, the program being the .exe on Windows, the
// .app on macOS or the executable on Linux. Exits 1 when one differs, so a build whose fuses did
// not take fails where it was made.
'use strict';
const { FuseV1Options, getCurrentFuseWire } = require('@electron/fuses');
const { FUSES } = require('./after-pack.cjs');

// A fuse's byte in the wire: the characters '1' and '0'.
const ON = 0x31;
const OFF = 0x30;

/** The fuses that differ from what the build flips: [name, wanted, found] each. */
async function fuseDifferences(program) {
  const wire = await getCurrentFuseWire(program);
  const differences = [];
  for (const [option, wanted] of Object.entries(FUSES)) {
    const found = wire[option];
    const want = wanted ? ON : OFF;
    if (found !== want) {
      const label = (state) => (state === ON ? 'on' : state === OFF ? 'off' : `state ${state}`);
      differences.push([FuseV1Options[option], label(want), label(found)]);
    }
  }
  return differences;
}

async function main(program) {
  if (!program) {
    console.error('usage: node scripts/check-fuses.cjs <packaged program>');
    return 2;
  }
  const differences = await fuseDifferences(program);
  for (const [name, wanted, found] of differences) {
    console.error(`fuse ${name}: ${found}, should be ${wanted}`);
  }
  if (differences.length === 0) console.log(`${Object.keys(FUSES).length} fuses as built.`);
  return differences.length === 0 ? 0 : 1;
}

if (require.main === module) {
  main(process.argv[2]).then(
    (code) => process.exit(code),
    (err) => {
      console.error(String(err));
      process.exit(1);
    },
  );
}

module.exports = { fuseDifferences };
