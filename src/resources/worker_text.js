// A `*.worker.ts` module is bundled as the text of its compiled script, from which the page starts
// a worker: the worker is type-checked and linted with the app, yet ships as one plain script.
// Used by the bundler's transformer, the jest transformer and the browser tests' bundler.
const path = require('path');

// esbuild comes with tsx; found through it, wherever npm placed it.
function esbuild() {
  return require(
    require.resolve('esbuild', { paths: [path.dirname(require.resolve('tsx/package.json'))] }),
  );
}

function isWorkerModule(filename) {
  return filename.endsWith('.worker.ts');
}

/** The module's compiled script: no imports, wrapped so its names stay its own. */
function compileWorker(src, filename) {
  return esbuild().transformSync(src, {
    loader: 'ts',
    format: 'iife',
    target: 'es2022',
    sourcefile: filename,
  }).code;
}

/** CommonJS source of a module whose value is the worker's script text. */
function workerTextModule(src, filename) {
  return `module.exports = ${JSON.stringify(compileWorker(src, filename))};`;
}

module.exports = { compileWorker, isWorkerModule, workerTextModule };
