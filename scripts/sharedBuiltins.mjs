// In a CommonJS bundle, every module of ours that imports a Node module's
// default (`import fs from 'node:fs'`) gets its own copy of that module's
// namespace: a new object with a getter for each of its hundred-odd names.
// The backend made some seventy at each start. Node's own modules never
// change their names, so one copy each serves every importer alike.

const HELPER = 'var __toESM = ';
const IMPORT = /(\b[\w$]+ = )__toESM\(require\("(node:[a-z_/]+)"\)(, 1)?\)/g;
const ANY_IMPORT = new RegExp(IMPORT.source);
const SHARED = [
  'var __nodeModuleCopies = new Map();',
  'var __nodeModuleCopy = (id, isNodeMode) => {',
  '  const key = `${isNodeMode} ${id}`;',
  '  let copy = __nodeModuleCopies.get(key);',
  '  if (!copy) __nodeModuleCopies.set(key, (copy = __toESM(require(id), isNodeMode)));',
  '  return copy;',
  '};',
  '',
].join('\n');

/** `text` (a CommonJS bundle) with each Node module's namespace copied once, on its first import. */
export function shareBuiltinImports(text) {
  if (!ANY_IMPORT.test(text)) return text;
  const at = text.indexOf(HELPER);
  if (at < 0) throw new Error("the bundler's import helper has changed; update scripts/sharedBuiltins.mjs");
  const shared = text.replace(IMPORT, (_, assign, id, nodeMode) => `${assign}__nodeModuleCopy(${JSON.stringify(id)}, ${nodeMode ? 1 : 0})`);
  return shared.slice(0, at) + SHARED + shared.slice(at);
}
