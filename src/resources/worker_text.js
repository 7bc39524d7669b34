// A `*.worker.ts` module is bundled as the text of its compiled script, from which the page starts
// a worker: the worker is type-checked and linted with the app, yet ships as one plain script.
// Used by the bundler's transformer, the jest transformer and the browser tests' bundler.
// Loaded on first use: the bundler loads this module for every file it transforms.
function esbuild() {
  return require('esbuild');
}

function isWorkerModule(filename) {
  return filename.endsWith('.worker.ts');
}

/**
 * The module's compiled script: no imports, wrapped so its names stay its own, and minified here,
 * since the app's minifier sees it only as a string.
 */
function compileWorker(src, filename) {
  return esbuild().transformSync(src, {
    loader: 'ts',
    format: 'iife',
    target: 'es2022',
    minify: true,
    sourcefile: filename,
  }).code;
}

/** CommonJS source of a module whose value is the worker's script text. */
function workerTextModule(src, filename) {
  return `module.exports = ${JSON.stringify(compileWorker(src, filename))};`;
}

module.exports = { compileWorker, isWorkerModule, workerTextModule };
