// Type checking and non-web tooling see the web build's adapter; Metro picks index.web / index.native.
export * from './index.web';
