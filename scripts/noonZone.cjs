// Tests run at a local noon of their own. The backend's day, the demo's and the phone's are the
// clock's local day: a run that crossed midnight would see its loans collected "yesterday" and the
// day's kept lists dropped halfway, and fail for the hour it ran at.

/**
 * The fixed-offset zone whose local time is between 12:00 and 13:00 at `now`.
 * @param {Date} [now]
 * @returns {string}
 */
function noonZone(now = new Date()) {
  const ahead = 12 - now.getUTCHours(); // -11 … 12 hours from UTC
  // The Etc zones are named the other way round: Etc/GMT-3 is three hours ahead of UTC.
  return ahead === 0 ? 'Etc/UTC' : `Etc/GMT${ahead > 0 ? '-' : '+'}${Math.abs(ahead)}`;
}

/**
 * This process, and all it starts after this call, at a local noon. Call it before anything reads
 * the zone.
 * @returns {string} the zone
 */
function runAtNoon() {
  process.env.TZ = noonZone();
  return process.env.TZ;
}

module.exports = { noonZone, runAtNoon };
