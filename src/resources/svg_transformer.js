// Bundles an SVG file as a module whose value is the document's text (the asset catalogue renders
// it with react-native-svg), and a `*.worker.ts` module as its compiled script text. Every other
// file goes to Expo's own transformer.
const upstream = require('@expo/metro-config/babel-transformer');
const { isWorkerModule, workerTextModule } = require('./worker_text');

module.exports.transform = function transform(props) {
  if (props.filename.endsWith('.svg')) {
    return upstream.transform({ ...props, src: `module.exports = ${JSON.stringify(props.src)};` });
  }
  if (isWorkerModule(props.filename)) {
    return upstream.transform({ ...props, src: workerTextModule(props.src, props.filename) });
  }
  return upstream.transform(props);
};
