// app.json holds the settings; this only copies the application id (android.package) into
// "extra", because the configuration a web build embeds leaves the android section out and the
// store listing link needs the id on every platform.
module.exports = ({ config }) => ({
  ...config,
  extra: { ...config.extra, applicationId: config.android?.package },
});
