// The jest side of svg_transformer.js: an SVG file is a module holding its document text.
module.exports = {
  process(src) {
    return { code: `module.exports = ${JSON.stringify(src)};` };
  },
};
