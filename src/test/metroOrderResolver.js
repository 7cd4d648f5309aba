// Resolves as Metro does on a phone: for each source extension in Metro's order, the platform file,
// then the `.native` one, then the plain one (index.android.ts, index.native.ts, index.ts, then
// .tsx...). Jest's own order tries every extension of a platform before the next platform, so a
// plain index.ts would lose to index.native.tsx here and win on a phone.
const { sourceExts } = require('../../metro.config.js').resolver;

const orders = new Map();

function metroOrder(extensions) {
  const key = extensions.join('|');
  if (!orders.has(key)) {
    const platforms = [...new Set(extensions.map((ext) => /^\.([^.]+)\.[^.]+$/.exec(ext)?.[1]).filter(Boolean))].sort(
      (a, b) => (a === 'native') - (b === 'native'),
    );
    const plain = extensions.filter((ext) => /^\.[^.]+$/.test(ext));
    const bases = [
      ...sourceExts.map((ext) => `.${ext}`).filter((ext) => plain.includes(ext)),
      ...plain.filter((ext) => !sourceExts.includes(ext.slice(1))),
    ];
    orders.set(
      key,
      bases.flatMap((base) => [...platforms.map((platform) => `.${platform}${base}`), base]),
    );
  }
  return orders.get(key);
}

module.exports = (request, options) =>
  options.defaultResolver(
    request,
    // Jest also resolves its own settings' paths here, with no extensions of its own.
    options.extensions ? { ...options, extensions: metroOrder(options.extensions) } : options,
  );
module.exports.metroOrder = metroOrder;
