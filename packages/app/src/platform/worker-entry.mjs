// Worker side of the worker pool. Plain JavaScript on purpose: it must load before any loader
// for TypeScript exists in this thread. Runs one named export of one module per message.
import { parentPort } from 'node:worker_threads';

let tsLoaderReady = null;
// Module namespaces by URL: a repeated import() still goes through the loader hooks.
const modules = new Map();

function needsTsLoader(url) {
  return /\.[cm]?ts(?:$|[?#])/.test(url);
}

async function ensureTsLoader() {
  tsLoaderReady ??= import('tsx/esm/api').then(({ register }) => {
    register();
  });
  await tsLoaderReady;
}

function describeError(error) {
  if (error instanceof Error) {
    return { name: error.name, message: error.message, stack: error.stack ?? null };
  }
  return { name: 'Error', message: String(error), stack: null };
}

parentPort.on('message', async (task) => {
  const { id, moduleUrl, exportName, args } = task;
  try {
    let mod = modules.get(moduleUrl);
    if (!mod) {
      if (needsTsLoader(moduleUrl)) await ensureTsLoader();
      mod = await import(moduleUrl);
      modules.set(moduleUrl, mod);
    }
    const fn = mod[exportName];
    if (typeof fn !== 'function') throw new TypeError(`Worker task ${exportName} is not a function`);
    const value = await fn(...args);
    parentPort.postMessage({ id, ok: true, value });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, error: describeError(error) });
  }
});
