// Node environment whose real fetch survives the app's runtime setup, for tests that talk
// to a real local HTTP server.
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

class NodeHttpEnvironment extends NodeEnvironment {
  async setup() {
    await super.setup();
    this.global.__nodeHttp = {
      fetch: globalThis.fetch,
      FormData: globalThis.FormData,
      Blob: globalThis.Blob,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
    };
  }
}

module.exports = NodeHttpEnvironment;
