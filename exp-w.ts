/*
 * Posts 42 and the process's execArgv to the parent thread.
 */
import { parentPort } from 'node:worker_threads';
const x: number = 42;
parentPort!.postMessage({ x, execArgv: process.execArgv });
