// app.json holds the app's settings; this adds what comes from the build's environment.
module.exports = ({ config }) => {
  // Google's Maps SDK key for Android store builds. Without it Google's SDK throws as the map
  // mounts, so the app is told (extra.androidMaps) and shows its placeholder instead.
  const mapsKey = process.env.LONVERA_ANDROID_MAPS_KEY;
  const extra = { ...config.extra, androidMaps: Boolean(mapsKey) };
  if (!mapsKey) return { ...config, extra };
  return {
    ...config,
    extra,
    android: { ...config.android, config: { ...config.android?.config, googleMaps: { apiKey: mapsKey } } },
  };
};
