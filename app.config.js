// app.json holds the app's settings; this adds what comes from the build's environment.
module.exports = ({ config }) => {
  // Google's Maps SDK key for Android store builds; without it the build works and the map is empty.
  const mapsKey = process.env.LONVERA_ANDROID_MAPS_KEY;
  if (!mapsKey) return config;
  return {
    ...config,
    android: { ...config.android, config: { ...config.android?.config, googleMaps: { apiKey: mapsKey } } },
  };
};
