// Phone builds run React Native's new architecture, which renders with Fabric only: this stands
// in for the legacy renderer, and says so if anything ever reaches for it.
'use strict';

module.exports = new Proxy(
  {},
  {
    get(_target, name) {
      if (name === '__esModule' || typeof name === 'symbol') return undefined;
      throw new Error(`The legacy renderer is not part of this build (asked for ${String(name)})`);
    },
  },
);
