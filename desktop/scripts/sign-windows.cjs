// electron-builder's Windows signing hook, for signers electron-builder cannot drive itself: a
// cloud signing service or a hardware token behind its vendor's tool. The build's environment
// names the tool and its arguments:
//   QUILLON_WIN_SIGN_COMMAND  the signer's executable
//   QUILLON_WIN_SIGN_ARGS     a JSON list of its arguments; "{file}" stands for the file to sign
//                             and is appended when no argument holds it
// The tool runs directly, without a shell, so no file name or argument is ever read as a
// command; credentials belong in the tool's own environment settings, not in the arguments,
// which a process list shows.
'use strict';
const { spawn } = require('node:child_process');

const FILE_TOKEN = '{file}';

/** The signer's command line for one file; throws on a setting it cannot use. */
function signerCommand(file, env = process.env) {
  const command = (env.QUILLON_WIN_SIGN_COMMAND ?? '').trim();
  if (!command) throw new Error('QUILLON_WIN_SIGN_COMMAND names no signer.');
  let args = [];
  const text = (env.QUILLON_WIN_SIGN_ARGS ?? '').trim();
  if (text) {
    try {
      args = JSON.parse(text);
    } catch {
      throw new Error('QUILLON_WIN_SIGN_ARGS is not a JSON list of texts.');
    }
    if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) {
      throw new Error('QUILLON_WIN_SIGN_ARGS is not a JSON list of texts.');
    }
  }
  const named = args.some((arg) => arg.includes(FILE_TOKEN));
  const withFile = args.map((arg) => arg.split(FILE_TOKEN).join(file));
  return { command, args: named ? withFile : [...withFile, file] };
}

/** Runs the signer on one file; fails the build when the signer does. */
function runSigner(file, env = process.env) {
  const { command, args } = signerCommand(file, env);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', windowsHide: true, env });
    child.once('error', (err) => reject(new Error(`The signer did not start: ${err.message}`)));
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The signer failed on ${file} (${signal ?? `exit ${code}`}).`));
    });
  });
}

/** electron-builder calls this once per file (one hash algorithm is configured). */
async function sign(configuration) {
  await runSigner(configuration.path);
}

module.exports = sign;
module.exports.default = sign;
module.exports.signerCommand = signerCommand;
module.exports.runSigner = runSigner;
