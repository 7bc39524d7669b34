// The jest side of svg_transformer.js: an SVG file is a module holding its document text, a
// `*.worker.ts` module one holding its compiled script.
const { isWorkerModule, workerTextModule } = require('./worker_text');

module.exports = {
  process(src, filename) {
    if (isWorkerModule(filename)) return { code: workerTextModule(src, filename) };
    return { code: `module.exports = ${JSON.stringify(src)};` };
  },
};
