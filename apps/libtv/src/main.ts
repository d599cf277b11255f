/*
 * Runs one command, reading standard input just for submit because that read blocks until end of
 * input.
 */
import fs from 'node:fs';
import { run } from './cli';

const args = process.argv.slice(2);
const stdin = args[0] === 'submit' ? fs.readFileSync(0, 'utf8') : '';
const { code, out } = run(args, process.env, stdin);
process.stdout.write(`${JSON.stringify(out)}\n`);
process.exitCode = code;
