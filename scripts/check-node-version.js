// Run first by `npm start`, `npm test` and `npm run service`: on a Node.js
// older (or newer) than package.json's "engines" allows, stops with one line
// saying which version is needed, which one this is and how to get the right
// one, instead of a crash deep in a TypeScript file an old Node cannot load.
// Written in the oldest JavaScript (var, no arrows, no template strings) so
// that any Node parses it far enough to say so.
/* eslint-disable no-var -- `let` and `const` are newer than some Node.js this must talk to */
'use strict';

var fs = require('fs');
var path = require('path');

var root = path.join(__dirname, '..');

/** The numbers of "x.y.z" (a leading "v" or "^" is dropped). */
function versionNumbers(text) {
  var numbers = String(text)
    .replace(/^[v^]/, '')
    .split('.')
    .map(function (part) {
      return parseInt(part, 10);
    });
  if (numbers.length !== 3 || numbers.some(isNaN)) {
    throw new Error('not a version of the form x.y.z: ' + text);
  }
  return numbers;
}

/** Whether `found` satisfies the caret range `wanted` ("^26.15.1": 26.15.1 or a later 26). */
function satisfiesCaret(found, wanted) {
  var have = versionNumbers(found);
  var need = versionNumbers(wanted);
  if (have[0] !== need[0]) return false;
  if (have[1] !== need[1]) return have[1] > need[1];
  return have[2] >= need[2];
}

function wantedRange() {
  var manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  var range = manifest.engines && manifest.engines.node;
  if (!/^\^\d+\.\d+\.\d+$/.test(range)) {
    throw new Error("package.json's engines.node must be a caret range such as ^26.15.1");
  }
  return range;
}

function mismatch(found, range) {
  var need = versionNumbers(range);
  return (
    'Pondex needs Node.js ' +
    need.join('.') +
    ' or a later ' +
    need[0] +
    '.x, and this is Node.js ' +
    found +
    ': in this folder run `nvm install` (or `fnm use --install-if-missing`), which reads .nvmrc,' +
    ' or see "Quick start" in README.md'
  );
}

module.exports = { satisfiesCaret: satisfiesCaret };

if (require.main === module) {
  var range = wantedRange();
  var found = process.versions.node;
  if (!satisfiesCaret(found, range)) {
    console.error(mismatch(found, range));
    process.exit(1);
  }
}
