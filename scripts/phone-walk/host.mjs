// A phone's native side, faked at the JavaScript boundary only, for running an exported phone
// bundle in Node: the TurboModules and Expo modules the bundle asks for, the Fabric UI manager
// (a tree of host views, laid out as one column), the native views of the installed libraries
// and the network. React Native's production renderer and the app's module graph run as they are.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

/**
 * There is no layout engine here. The measuring calls below answer from this width and a fixed
 * height of 48, so code under test cannot tell two views apart by position or size.
 */
const SCREEN = { width: 390, height: 844, scale: 3, fontScale: 1 };
const INSETS = { top: 47, right: 0, bottom: 34, left: 0 };
// What the camera, the capture and the signature pad hand back: a small real JPEG, which the
// backend decodes as it would a phone's.
const JPEG_BASE64 = fs.readFileSync(new URL('../../e2e/fixtures/referencia.jpg', import.meta.url)).toString('base64');

/**
 * Base of the fake native modules and shared objects. Listeners sit in one Set per event name, so
 * adding the same function twice for an event keeps it once, and one removal takes it out.
 */
class HostEventEmitter {
  constructor() {
    this.listeners = new Map();
  }
  addListener(event, listener) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event).add(listener);
    // The hook runs on each addListener call, not just the first for an event, so a module that
    // defines it must tolerate repeats.
    this.startObserving?.(event);
    return { remove: () => this.removeListener(event, listener) };
  }
  removeListener(event, listener) {
    this.listeners.get(event)?.delete(listener);
  }
  removeAllListeners(event) {
    this.listeners.delete(event);
  }
  emit(event, ...args) {
    // Iterates over a copy, because a Set visits entries added while it is being walked. A
    // listener that subscribes or removes others during the event therefore does not change who
    // receives it.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
  listenerCount(event) {
    return this.listeners.get(event)?.size ?? 0;
  }
}
class HostNativeModule extends HostEventEmitter {}
let sharedObjectId = 1;
class HostSharedObject extends HostEventEmitter {
  constructor() {
    super();
    // The counter lives at module level, so ids stay distinct across hosts created in the same
    // process, not just within one.
    this.__expo_shared_object_id__ = sharedObjectId++;
  }
  release() {}
}
class HostSharedRef extends HostSharedObject {}

/**
 * One phone's native side. `platform` is "android" or "ios"; `registeredViews` the host view names
 * that the installed native libraries register; `backend` maps the bundle's API origin to the
 * loopback backend.
 */
/**
 * @param {{ platform: 'android' | 'ios', registeredViews: Set<string>, apiOrigin: string, backendOrigin: string,
 *   appConfig?: Record<string, unknown> | null, log?: (line: string) => void }} options
 */
export function createHost({ platform, registeredViews, apiOrigin, backendOrigin, appConfig = null, log }) {
  // Findings are collected here instead of thrown, so one fault does not stop the walk. The caller
  // holds this same array and sees entries appear as the app runs.
  const problems = [];
  // Host view name to the number of createNode calls for it. Clones are not counted, so a view
  // that re-renders five times still counts once.
  const createdViews = new Map();
  const requested = { turbo: new Set(), expo: new Set() };
  const files = new Map();
  // A fresh directory per host holds the captures, camera pictures and the app's own files, so
  // parallel walks do not share them. It stays on disk until cleanup is called.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), `lonvera-walk-${platform}-`));
  const fileUri = (name) => `file://${path.join(cacheDir, name)}`;
  const problem = (kind, detail) => {
    problems.push({ kind, detail });
    log?.(`PROBLEM ${kind}: ${detail}`);
  };

  // ------------------------------------------------------------- device events
  const deviceListeners = [];
  // Goes to the bundle's own emitter, which start adds after evaluating the bundle. An event sent
  // before that finds an empty list and is lost.
  const emitDeviceEvent = (name, payload) => {
    for (const emitter of deviceListeners) emitter.emit(name, payload);
  };
  // Module name to factory, filled while the bundle is evaluated. The factories are called in
  // start, once the modules they refer to have been defined.
  let callableModules = {};

  // ------------------------------------------------------------- Fabric UI manager
  const nodes = new Map(); // tag -> latest node
  let eventHandler = null;
  let rootChildren = [];
  let currentPriority = 0;
  const node = (tag, viewName, props, children, instanceHandle) => ({ tag, viewName, props, children, instanceHandle });
  // The renderer, a test or a pending timer may still hold an older clone. Looking up by tag gives
  // current props and children; a tag not in the map falls back to the node passed in.
  const latest = (n) => nodes.get(n.tag) ?? n;
  const fabric = {
    createNode(tag, viewName, rootTag, props, instanceHandle) {
      // Reported but still created, so the walk carries on and can show further missing views in
      // the same run.
      if (!registeredViews.has(viewName))
        problem('unregistered host view', `"${viewName}" is registered by no installed native library`);
      createdViews.set(viewName, (createdViews.get(viewName) ?? 0) + 1);
      const n = node(tag, viewName, { ...props }, [], instanceHandle);
      nodes.set(tag, n);
      const behaviour = viewBehaviours[viewName];
      // The timer keeps the view's own events out of the render that is creating it: they fire
      // after the running code has finished, as a native view would report later and not from
      // inside createNode.
      if (behaviour) setTimeout(() => behaviour(n), 0);
      return n;
    },
    cloneNode(n) {
      // The children array is copied, so appending to the clone leaves the previous version of the
      // node as it was.
      const c = node(n.tag, n.viewName, n.props, [...n.children], n.instanceHandle);
      nodes.set(n.tag, c);
      return c;
    },
    cloneNodeWithNewChildren(n) {
      // Starts with no children because the renderer appends the new ones afterwards. Copying the
      // old list here would leave each child in the tree twice.
      const c = node(n.tag, n.viewName, n.props, [], n.instanceHandle);
      nodes.set(n.tag, c);
      return c;
    },
    cloneNodeWithNewProps(n, props) {
      // The renderer passes only the changed props, so they are merged over the old ones;
      // replacing them outright would lose whatever did not change.
      const c = node(n.tag, n.viewName, mergeProps(n.props, props), [...n.children], n.instanceHandle);
      nodes.set(n.tag, c);
      return c;
    },
    cloneNodeWithNewChildrenAndProps(n, props) {
      const c = node(n.tag, n.viewName, mergeProps(n.props, props), [], n.instanceHandle);
      nodes.set(n.tag, c);
      return c;
    },
    createChildSet: () => [],
    appendChild(parent, child) {
      parent.children.push(child);
      return parent;
    },
    appendChildToSet(set, child) {
      set.push(child);
    },
    // The commit point: the finished child set replaces the previous root list as a whole. Until
    // this call tree() keeps showing the earlier root list.
    completeRoot(_rootTag, set) {
      rootChildren = set;
    },
    registerEventHandler(handler) {
      eventHandler = handler;
    },
    // Calls back synchronously with the same box for each node: at 0,0, as wide as the screen and
    // 48 high.
    measure: (_n, cb) => cb(0, 0, SCREEN.width, 48, 0, 0),
    measureInWindow: (_n, cb) => cb(0, 0, SCREEN.width, 48),
    measureLayout: (_n, _r, _fail, ok) => ok(0, 0, SCREEN.width, 48),
    configureNextLayoutAnimation: () => undefined,
    sendAccessibilityEvent: () => undefined,
    findShadowNodeByTag_DEPRECATED: (tag) => nodes.get(tag) ?? null,
    setNativeProps: () => undefined,
    // Records the command, then plays the signature page's part. The page's script does not run,
    // so the injected source is matched by the function name it mentions: readSignature is
    // answered with a topMessage event, clearSignature resets the drawn flag.
    dispatchCommand(n, command, args) {
      commands.push({ viewName: latest(n).viewName, command, args });
      if (latest(n).viewName === 'RNCWebView' && command === 'injectJavaScript' && /readSignature/.test(args[0] ?? ''))
        setTimeout(
          () =>
            dispatch(n, 'topMessage', { data: signature.drawn ? `data:image/jpeg;base64,${JPEG_BASE64}` : 'EMPTY' }),
          5,
        );
      // After this the next readSignature answers 'EMPTY' until drawSignature is called again.
      if (latest(n).viewName === 'RNCWebView' && command === 'injectJavaScript' && /clearSignature/.test(args[0] ?? ''))
        signature.drawn = false;
    },
    findNodeAtPoint: (_n, _x, _y, cb) => cb(null),
    compareDocumentPosition: () => 0,
    getBoundingClientRect: () => [0, 0, SCREEN.width, 48],
    setIsJSResponder: () => undefined,
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    // Zero means no event is being dispatched, and the default priority 32 is answered. During
    // dispatch it is the event's own priority, normally 2, which tells the renderer to treat the
    // resulting updates as a direct user action.
    unstable_getCurrentEventPriority: () => currentPriority || 32,
    getRootNode: () => null,
    getParentNode: () => null,
    getChildNodes: () => [],
    isConnected: () => true,
    getTagName: (n) => latest(n).viewName,
    getTextContent: () => '',
    getInnerSize: () => [SCREEN.width, 48],
    getScrollPosition: () => [0, 0],
    getScrollSize: () => [SCREEN.width, 48],
    getBorderWidth: () => [0, 0, 0, 0],
    getOffset: () => [null, 0, 0],
  };
  // Declared after the fabric object, which reads it only when a command arrives, by which time it
  // is initialised. The same holds for signature and viewBehaviours.
  const commands = [];
  const frame = { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height };
  // What the native views do on their own once mounted.
  const signature = { drawn: false };
  // Payload shared by the start and finish events of a page load. It describes a blank page that
  // is already loaded, since no web content is fetched.
  const webPage = (n) => ({
    url: 'about:blank',
    loading: false,
    title: '',
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 0,
    navigationType: 'other',
    mainDocumentURL: 'about:blank',
  });
  // Looked up by host view name in createNode. To let another view emit events on mounting, add
  // its name here; a view without an entry stays silent.
  const viewBehaviours = {
    RNCWebView: (n) => {
      // Start comes before finish, as in a real load, so a component that shows a spinner on the
      // first event and clears it on the second ends up in its loaded state.
      dispatch(n, 'topLoadingStart', webPage(n));
      dispatch(n, 'topLoadingFinish', webPage(n));
    },
    RNCSafeAreaProvider: (n) => dispatch(n, 'topInsetsChange', { insets: INSETS, frame }),
  };

  // Applies a prop update to a copy. In Fabric's updates null means the prop was removed, so {a:
  // 1, b: 2} updated with {a: null, c: 3} gives {b: 2, c: 3}. A null or undefined update leaves
  // the props unchanged.
  function mergeProps(old, update) {
    const merged = { ...old };
    for (const [key, value] of Object.entries(update ?? {})) {
      if (value === null) delete merged[key];
      else merged[key] = value;
    }
    return merged;
  }

  /** The committed tree, with each node at its latest clone. */
  function tree() {
    // Builds copies from the root down, replacing each child by its latest clone on the way. A
    // copy keeps its tag and so can be handed to dispatch, but changing its children does not
    // alter the app's tree.
    const resolve = (n) => {
      const current = latest(n);
      return { ...current, children: current.children.map(resolve) };
    };
    return rootChildren.map(resolve);
  }

  // Delivers a native event to the renderer as if the view had raised it. The type is the native
  // name, such as 'topMessage'; nativeEvent fields override the default target when they carry
  // one. It throws until the bundle has registered its handler, which happens while start runs.
  function dispatch(target, type, nativeEvent, priority = fabric.unstable_DiscreteEventPriority) {
    if (!eventHandler) throw new Error('the renderer registered no event handler');
    // Saved and restored, in the finally block as well, because a handler can trigger another
    // dispatch or throw. Otherwise later updates would run at this event's priority.
    const previous = currentPriority;
    currentPriority = priority;
    try {
      eventHandler(latest(target).instanceHandle, type, { target: target.tag, ...nativeEvent });
    } finally {
      currentPriority = previous;
    }
  }

  // ------------------------------------------------------------- network
  const requests = [];
  // Used for iOS only, where the native side assigns the id; on Android the id comes in with the
  // arguments.
  let nextRequestId = 1;
  // Blobs the networking layer handed to JavaScript (a response read as 'blob'), by id.
  const blobs = new Map();
  let nextBlobId = 1;
  // Accepts both header shapes: [['accept', 'x']] and {accept: 'x'} both give {accept: 'x'}, and
  // undefined gives an empty object.
  const headerObject = (headers) => (Array.isArray(headers) ? Object.fromEntries(headers) : { ...headers });
  // React Native's two native networking modules: iOS takes one query and answers the request id
  // through a callback; Android takes the fields one by one, with the id chosen by JavaScript and
  // headers (of the request and of each form part) as [name, value] pairs.
  function sendRequestOf(args) {
    if (platform !== 'android') {
      const [query, callback] = args;
      // The id is handed to JavaScript before the request goes out, so the app can already match
      // the events that carry it. The caller reaches this point synchronously, before its first
      // await.
      const requestId = nextRequestId++;
      callback(requestId);
      return { requestId, ...query };
    }
    // Positional: the seventh and eighth arguments are skipped, and withCredentials is the ninth.
    // A changed native signature would shift these fields without raising an error.
    const [method, url, requestId, headers, data, responseType, , , withCredentials] = args;
    const formData = data?.formData?.map((part) => ({ ...part, headers: headerObject(part.headers) }));
    return {
      requestId,
      method,
      url,
      headers: headerObject(headers),
      data: formData ? { ...data, formData } : data,
      responseType,
      withCredentials,
    };
  }
  // Serves React Native's own networking module, used by XMLHttpRequest. The answer does not come
  // back as a return value but as device events carrying the request id; a failure becomes a
  // completion event with an error text, so the promise does not reject for it.
  async function sendRequest(...args) {
    const { requestId, method, url, headers, data, responseType, withCredentials } = sendRequestOf(args);
    try {
      // A request outside the backend's origin is refused here, and the catch below logs it with
      // status 0. For an accepted one the origin is swapped and the rest kept: apiOrigin +
      // '/api/x' becomes backendOrigin + '/api/x'.
      if (!url.startsWith(apiOrigin)) throw new Error(`the app asked for ${url}, outside its backend`);
      const target = backendOrigin + url.slice(apiOrigin.length);
      let body;
      const sendHeaders = { ...headers };
      // The cookie is attached unless withCredentials is exactly false, so leaving it out still
      // sends the session.
      if (cookie && withCredentials !== false) sendHeaders.cookie = cookie;
      if (data?.string != null) body = data.string;
      else if (data?.formData) {
        // React Native hands over a list of parts, not an encoded body. They are rebuilt as a
        // standard form: a part with a uri becomes a file read from disk, another part a plain
        // text field.
        const form = new FormData();
        for (const part of data.formData) {
          const disposition = part.headers?.['content-disposition'] ?? '';
          // The field name is taken from the part's content-disposition header, for example photo
          // out of 'form-data; name="photo"; filename="a.jpg"'. Without such a header the part's
          // fieldName is used.
          const name = /name="([^"]*)"/.exec(disposition)?.[1] ?? part.fieldName;
          if (part.uri) {
            const bytes = readUri(part.uri);
            const fileName = /filename="([^"]*)"/.exec(disposition)?.[1] ?? 'file';
            form.append(name, new Blob([bytes], { type: part.type ?? 'application/octet-stream' }), fileName);
          } else form.append(name, part.string);
        }
        body = form;
        // fetch writes its own multipart header with the boundary it generated. A content-type
        // kept from the app would name another boundary, or none, and the backend could not split
        // the body.
        for (const key of Object.keys(sendHeaders)) if (key.toLowerCase() === 'content-type') delete sendHeaders[key];
      }
      const response = await fetch(target, { method, headers: sendHeaders, body });
      const setCookie = response.headers.getSetCookie?.() ?? [];
      // Keeps the name=value part of each cookie and drops its attributes: 'sid=abc; Path=/;
      // HttpOnly' becomes 'sid=abc'. A response that sets cookies replaces the stored string; one
      // that sets none leaves it alone.
      if (setCookie.length > 0) cookie = setCookie.map((c) => c.split(';')[0]).join('; ');
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Logged before the events go out, so by the time the app reacts to the answer its entry is
      // already in requests.
      requests.push({ method, path: url.slice(apiOrigin.length), status: response.status, fields: fieldsOf(data) });
      const responseHeaders = Object.fromEntries(response.headers.entries());
      // The order matters to the JavaScript side: status and headers first, then the body, then
      // completion, which ends the request. The body event differs by response type, blob, base64
      // or text.
      emitDeviceEvent('didReceiveNetworkResponse', [requestId, response.status, responseHeaders, target]);
      if (responseType === 'blob') {
        // As React Native's blob handler answers: the bytes stay native, JavaScript gets their id.
        const blobId = `walk-blob-${nextBlobId++}`;
        blobs.set(blobId, bytes);
        const type = response.headers.get('content-type') ?? '';
        emitDeviceEvent('didReceiveNetworkData', [requestId, { blobId, offset: 0, size: bytes.length, type }]);
      } else if (responseType === 'base64')
        emitDeviceEvent('didReceiveNetworkData', [requestId, Buffer.from(bytes).toString('base64')]);
      else emitDeviceEvent('didReceiveNetworkData', [requestId, Buffer.from(bytes).toString('utf8')]);
      emitDeviceEvent('didCompleteNetworkResponse', [requestId, '', false]);
    } catch (error) {
      // Status 0 marks a request that got no usable answer. Its path holds the full URL, origin
      // included, so a request that left the backend's origin shows where it was going.
      requests.push({ method, path: url, status: 0, error: error.message });
      // A non-empty error text makes the app see a network failure; the success path sends an
      // empty one. The last value says it was not a timeout.
      emitDeviceEvent('didCompleteNetworkResponse', [requestId, error.message, false]);
    }
  }
  // One cookie string for the whole phone, shared by this networking module and by expo/fetch
  // below, so a login through one is seen by the other.
  let cookie = '';
  // Summarises a body for the request log: a form gives its field names, a non-empty string body
  // gives '(body)', and no body gives an empty list. Values are left out.
  function fieldsOf(data) {
    if (!data?.formData) return data?.string ? ['(body)'] : [];
    return data.formData.map((part) => /name="([^"]*)"/.exec(part.headers?.['content-disposition'] ?? '')?.[1]);
  }
  function readUri(uri) {
    if (files.has(uri)) return files.get(uri);
    if (uri.startsWith('file://')) return fs.readFileSync(uri.slice('file://'.length));
    if (uri.startsWith('/')) return fs.readFileSync(uri);
    throw new Error(`cannot read ${uri}`);
  }
  function writeJpeg(name) {
    const uri = fileUri(name);
    fs.writeFileSync(uri.slice('file://'.length), Buffer.from(JPEG_BASE64, 'base64'));
    return uri;
  }

  // ------------------------------------------------------------- TurboModules
  const alerts = [];
  const shares = [];
  const pickerRequests = [];
  // Resolver of the open time picker's promise, or null. There is one slot, so answerPicker
  // answers the picker opened last.
  let pendingPicker = null;
  // The minimum a module needs: empty constants and inert listener methods. The extra members are
  // spread last, so they can replace getConstants or the others.
  const emptyModule = (extra = {}) => ({
    getConstants: () => ({}),
    addListener: () => undefined,
    removeListeners: () => undefined,
    ...extra,
  });
  const windowMetrics = { ...SCREEN };
  const turboModules = {
    PlatformConstants: emptyModule({
      getConstants: () =>
        platform === 'android'
          ? {
              isTesting: false,
              isDisableAnimations: false,
              reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
              Version: 35,
              Release: '15',
              Serial: 'unknown',
              Fingerprint: 'walk',
              Model: 'Walk',
              ServerHost: undefined,
              uiMode: 'normal',
              Brand: 'walk',
              Manufacturer: 'walk',
            }
          : {
              isTesting: false,
              isDisableAnimations: false,
              reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
              forceTouchAvailable: false,
              osVersion: '18.0',
              systemName: 'iOS',
              interfaceIdiom: 'phone',
              isMacCatalyst: false,
            },
    }),
    DeviceInfo: emptyModule({
      // Window, screen and physical pixels share one object, so the dimensions agree whichever the
      // app asks for.
      getConstants: () => ({
        Dimensions: { window: windowMetrics, screen: windowMetrics, windowPhysicalPixels: windowMetrics },
        isIPhoneX_deprecated: true,
      }),
    }),
    I18nManager: emptyModule({
      getConstants: () => ({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'es_MX' }),
      allowRTL: () => undefined,
      forceRTL: () => undefined,
      swapLeftAndRightInRTL: () => undefined,
    }),
    SourceCode: emptyModule({ getConstants: () => ({ scriptURL: 'file:///walk/index.bundle' }) }),
    Appearance: emptyModule({ getColorScheme: () => 'light', setColorScheme: () => undefined }),
    AppState: emptyModule({
      getConstants: () => ({ initialAppState: 'active' }),
      getCurrentAppState: (ok) => ok({ app_state: 'active' }),
    }),
    DeviceEventManager: emptyModule({ invokeDefaultBackPressHandler: () => undefined }),
    StatusBarManager: emptyModule({
      getConstants: () => ({ HEIGHT: INSETS.top, DEFAULT_BACKGROUND_COLOR: 0 }),
      getHeight: (cb) => cb({ height: INSETS.top }),
      setColor: () => undefined,
      setTranslucent: () => undefined,
      setStyle: () => undefined,
      setHidden: () => undefined,
      setNetworkActivityIndicatorVisible: () => undefined,
    }),
    ExceptionsManager: emptyModule({
      // Errors that React Native catches and reports would otherwise pass unnoticed. They become
      // entries in problems, with the first frames of the stack, which is how a crash in the app
      // reaches the caller.
      reportException: (data) => problem('reported exception', `${data.message}\n${stackText(data.stack)}`),
      reportFatalException: (message, stack) => problem('fatal exception', `${message}\n${stackText(stack)}`),
      reportSoftException: (message, stack) => problem('soft exception', `${message}\n${stackText(stack)}`),
      dismissRedbox: () => undefined,
      updateExceptionMessage: () => undefined,
    }),
    Networking: emptyModule({
      // Returns nothing, as the native method does; void drops the promise because results travel
      // as device events.
      sendRequest: (...args) => void sendRequest(...args),
      abortRequest: () => undefined,
      clearCookies: (cb) => {
        cookie = '';
        cb?.(true);
      },
    }),
    BlobModule: emptyModule({
      getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
      addNetworkingHandler: () => undefined,
      addWebSocketHandler: () => undefined,
      removeWebSocketHandler: () => undefined,
      sendOverSocket: () => undefined,
      createFromParts: () => undefined,
      // Frees the bytes kept for a blob response. Reading that id afterwards fails with the 'no
      // blob' error.
      release: (blobId) => void blobs.delete(blobId),
    }),
    FileReaderModule: emptyModule({
      // Answers the fixture picture whichever blob is passed; readAsText is the one that looks up
      // the stored bytes.
      readAsDataURL: async () => `data:image/jpeg;base64,${JPEG_BASE64}`,
      readAsText: async (blob) => {
        const bytes = blobs.get(blob?.blobId);
        if (!bytes) throw new Error(`no blob ${blob?.blobId} to read`);
        // A blob may be a slice of the stored bytes: offset 2 and size 3 read bytes 2, 3 and 4.
        // Without a size it reads to the end, since subarray clamps the upper bound.
        const start = blob.offset ?? 0;
        return Buffer.from(bytes.subarray(start, start + (blob.size ?? bytes.length))).toString('utf8');
      },
    }),
    ImageLoader: emptyModule({
      getSize: async () => [1, 1],
      getSizeWithHeaders: async () => ({ width: 1, height: 1 }),
      prefetchImage: async () => true,
      queryCache: async () => ({}),
    }),
    // Animations run on the native side: each one ends at once, finished.
    NativeAnimatedModule: anyMethod({
      startAnimatingNode: (_id, _tag, _config, endCallback) => setTimeout(() => endCallback?.({ finished: true }), 0),
      getValue: (_tag, cb) => cb?.(0),
    }),
    // A getter because the object literal cannot refer to itself while it is being built. Both
    // names lead to the same fake, whichever the platform's JavaScript asks for.
    get NativeAnimatedTurboModule() {
      return this.NativeAnimatedModule;
    },
    LinkingManager: anyMethod({
      getInitialURL: async () => null,
      canOpenURL: async () => true,
      openURL: async () => true,
    }),
    IntentAndroid: anyMethod({
      getInitialURL: async () => null,
      canOpenURL: async () => true,
      openURL: async () => true,
    }),
    KeyboardObserver: emptyModule(),
    AccessibilityInfo: emptyModule({
      isReduceMotionEnabled: (cb) => cb(false),
      isTouchExplorationEnabled: (cb) => cb(false),
      isAccessibilityServiceEnabled: (cb) => cb(false),
      isHighTextContrastEnabled: (cb) => cb(false),
      isDarkerSystemColorsEnabled: (cb) => cb(false),
      isGrayscaleEnabled: (cb) => cb(false),
      isInvertColorsEnabled: (cb) => cb(false),
      getRecommendedTimeoutMillis: (t, cb) => cb(t),
      announceForAccessibility: () => undefined,
      getCurrentBoldTextState: (cb) => cb(false),
      getCurrentGrayscaleState: (cb) => cb(false),
      getCurrentInvertColorsState: (cb) => cb(false),
      getCurrentReduceMotionState: (cb) => cb(false),
      getCurrentPrefersCrossFadeTransitionsState: (cb) => cb(false),
      getCurrentReduceTransparencyState: (cb) => cb(false),
      getCurrentVoiceOverState: (cb) => cb(false),
      getCurrentDarkerSystemColorsState: (cb) => cb(false),
      setAccessibilityContentSizeMultipliers: () => undefined,
    }),
    AccessibilityManager: null,
    DialogManagerAndroid: emptyModule({
      getConstants: () => ({
        buttonClicked: 'buttonClicked',
        dismissed: 'dismissed',
        buttonPositive: -1,
        buttonNegative: -2,
        buttonNeutral: -3,
      }),
      // Android has three named button slots and reports a press by slot code. The alert is kept
      // in alerts with the labels that are filled in, and nothing happens until the caller uses
      // answer.
      showAlert(config, onError, onAction) {
        const buttons = [config.buttonPositive, config.buttonNegative, config.buttonNeutral].filter(Boolean);
        alerts.push({
          title: config.title,
          message: config.message,
          buttons,
          // Searches the unfiltered slots so that the index still matches the code: with labels
          // only in the positive and negative slots, the negative one has index 1 and sends -2.
          // The label must be one of the listed buttons.
          answer: (label) => {
            const index = [config.buttonPositive, config.buttonNegative, config.buttonNeutral].indexOf(label);
            onAction('buttonClicked', [-1, -2, -3][index]);
          },
        });
      },
    }),
    AlertManager: emptyModule({
      // On iOS each button is an object with a single key, the id, whose value is the label. The
      // entry in alerts has the same form as on Android, so a walk can answer by label on both
      // platforms.
      alertWithArgs(args, callback) {
        const buttons = (args.buttons ?? []).map((b) => Object.values(b)[0]);
        alerts.push({
          title: args.title,
          message: args.message,
          buttons,
          // Turns the label back into its id: with [{0: 'No'}, {1: 'Sí'}], answering 'Sí' calls
          // back with '1'. The label must be present; of two equal labels the first is taken.
          answer: (label) => {
            const index = (args.buttons ?? []).findIndex((b) => Object.values(b)[0] === label);
            callback(Object.keys(args.buttons[index])[0]);
          },
        });
      },
    }),
    NativeMicrotasksCxx: { queueMicrotask: (cb) => queueMicrotask(cb) },
    NativeIdleCallbacksCxx: {
      // Runs soon and reports a constant 50 ms left, so work that is split by remaining time does
      // not see its budget shrink.
      requestIdleCallback: (cb) => setTimeout(() => cb({ didTimeout: false, timeRemaining: () => 50 }), 1),
      cancelIdleCallback: (handle) => clearTimeout(handle),
    },
    NativePerformanceCxx: null,
    // Every flag at the default the JavaScript side declares.
    NativeReactNativeFeatureFlagsCxx: new Proxy(
      {},
      { get: (_t, name) => (name === 'then' ? undefined : () => undefined) },
    ),
    NativeDOMCxx: nativeDom(),
    PlatformLocalStorage: null,
    RNCAsyncStorage: emptyModule(asyncStorage()),
    RNCSafeAreaContext: emptyModule({
      getConstants: () => ({
        initialWindowMetrics: { insets: INSETS, frame: { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height } },
      }),
    }),
    RNSModule: emptyModule(),
    RNViewShot: emptyModule({
      captureRef: async () => writeJpeg(`capture-${Date.now()}.jpg`).replace(platform === 'ios' ? 'file://' : '', ''),
      captureScreen: async () => writeJpeg('screen.jpg'),
      releaseCapture: () => undefined,
    }),
    RNCWebViewModule: emptyModule({
      isFileUploadSupported: async () => true,
      shouldStartLoadWithLockIdentifier: () => undefined,
    }),
    RNMapsAirModule: emptyModule(),
    RNCDatePicker: emptyModule(),
    RNCTimePicker: emptyModule({
      // The app's call stays pending until answerPicker resolves it, as it would while the dialog
      // is open. The options are recorded first, so the caller can check what was asked for.
      open: async (options) => {
        pickerRequests.push(options);
        return new Promise((resolve) => {
          pendingPicker = resolve;
        });
      },
      dismiss: async () => true,
    }),
    RNCMaterialDatePicker: emptyModule(),
    RNCMaterialTimePicker: emptyModule(),
    ExpoModulesCore: null,
  };
  // Fakes a module with many methods of no interest here: an unknown name yields a function that
  // does nothing. 'then' must stay undefined, or awaiting the module would treat it as a promise
  // that never settles.
  function anyMethod(known) {
    return new Proxy(known, {
      get: (t, name) => t[name] ?? (name === 'then' || typeof name === 'symbol' ? undefined : () => undefined),
    });
  }
  // The same box and empty answers as the Fabric object gives, for code that goes through the
  // DOM-style module. Unknown methods do nothing, and 'then' is left undefined for the same reason
  // as in anyMethod.
  function nativeDom() {
    const known = {
      linkRootNode: (rootTag) => ({ rootTag }),
      measure: (_n, cb) => cb(0, 0, SCREEN.width, 48, 0, 0),
      measureInWindow: (_n, cb) => cb(0, 0, SCREEN.width, 48),
      measureLayout: (_n, _r, _fail, ok) => ok(0, 0, SCREEN.width, 48),
      getBoundingClientRect: () => [0, 0, SCREEN.width, 48],
      getInnerSize: () => [SCREEN.width, 48],
      getScrollPosition: () => [0, 0],
      getScrollSize: () => [SCREEN.width, 48],
      getBorderWidth: () => [0, 0, 0, 0],
      getOffset: () => [null, 0, 0],
      getChildNodes: () => [],
      getParentNode: () => null,
      isConnected: () => true,
      getTagName: (n) => latest(n).viewName ?? '',
      getTextContent: () => '',
      compareDocumentPosition: () => 0,
      hasPointerCapture: () => false,
      setNativeProps: () => undefined,
    };
    return new Proxy(known, { get: (t, name) => t[name] ?? (name === 'then' ? undefined : () => undefined) });
  }
  // An in-memory store, empty for each new host, so nothing the app saves carries over to another
  // walk. Callbacks take the error first, null here, and run synchronously; an absent key reads as
  // null.
  function asyncStorage() {
    const store = new Map();
    return {
      multiGet: (keys, cb) =>
        cb(
          null,
          keys.map((k) => [k, store.get(k) ?? null]),
        ),
      multiSet: (pairs, cb) => {
        for (const [k, v] of pairs) store.set(k, v);
        cb(null);
      },
      multiRemove: (keys, cb) => {
        for (const k of keys) store.delete(k);
        cb(null);
      },
      // Merges the top level of the stored JSON: {"a":1,"b":2} merged with {"b":3} becomes
      // {"a":1,"b":3}. Nested objects are replaced whole, and a missing key starts from an empty
      // object.
      multiMerge: (pairs, cb) => {
        for (const [k, v] of pairs)
          store.set(k, JSON.stringify({ ...JSON.parse(store.get(k) ?? '{}'), ...JSON.parse(v) }));
        cb(null);
      },
      getAllKeys: (cb) => cb(null, [...store.keys()]),
      clear: (cb) => {
        store.clear();
        cb(null);
      },
    };
  }
  // How the bundle obtains a native module by name. Each name asked for is remembered in
  // requested. A module listed as null is a known absence and is not logged; an unlisted one is
  // logged, and both come back as null.
  function turboModuleProxy(name) {
    requested.turbo.add(name);
    if (!(name in turboModules)) log?.(`turbo module asked for and not faked: ${name}`);
    return turboModules[name] ?? null;
  }

  // ------------------------------------------------------------- Expo modules
  const secure = new Map();
  const locationWatchers = new Map();
  const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  let pendingCameraResult = null;
  const expoModules = {
    ExponentConstants: Object.assign(new HostNativeModule(), {
      // The build embeds its app config; the app reads it as its manifest.
      manifest: appConfig,
      appOwnership: null,
      executionEnvironment: 'standalone',
      isHeadless: false,
      statusBarHeight: INSETS.top,
      deviceName: 'Walk',
      systemFonts: [],
      platform: {},
      getWebViewUserAgentAsync: async () => 'walk',
    }),
    ExpoAsset: Object.assign(new HostNativeModule(), { downloadAsync: async (url) => url }),
    ExpoFontLoader: Object.assign(new HostNativeModule(), {
      customNativeFonts: [],
      loadAsync: async () => undefined,
      getLoadedFonts: () => [],
      isLoaded: () => false,
    }),
    ExpoFontUtils: new HostNativeModule(),
    ExpoSplashScreen: Object.assign(new HostNativeModule(), {
      preventAutoHideAsync: async () => true,
      hideAsync: async () => true,
      hide: () => undefined,
      internalPreventAutoHideAsync: async () => true,
      internalMaybeHideAsync: async () => true,
      setOptions: () => undefined,
    }),
    ExpoSecureStore: Object.assign(new HostNativeModule(), {
      AFTER_FIRST_UNLOCK: 0,
      AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
      ALWAYS: 2,
      WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
      ALWAYS_THIS_DEVICE_ONLY: 4,
      WHEN_UNLOCKED: 5,
      WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
      getValueWithKeyAsync: async (key) => secure.get(key) ?? null,
      getValueWithKeySync: (key) => secure.get(key) ?? null,
      // The native method takes the value first and the key second, the reverse of a Map's set.
      setValueWithKeyAsync: async (value, key) => void secure.set(key, value),
      setValueWithKeySync: (value, key) => void secure.set(key, value),
      deleteValueWithKeyAsync: async (key) => void secure.delete(key),
      canUseBiometricAuthentication: () => false,
    }),
    // A phone with a screen lock whose owner unlocks when asked.
    ExpoLocalAuthentication: Object.assign(new HostNativeModule(), {
      hasHardwareAsync: async () => true,
      isEnrolledAsync: async () => true,
      supportedAuthenticationTypesAsync: async () => [1],
      getEnrolledLevelAsync: async () => 3,
      authenticateAsync: async () => ({ success: true }),
      cancelAuthenticate: async () => undefined,
    }),
    ExpoNetwork: Object.assign(new HostNativeModule(), {
      getNetworkStateAsync: async () => ({ type: 'WIFI', isConnected: true, isInternetReachable: true }),
      getNetworkStateSync: () => ({ type: 'WIFI', isConnected: true, isInternetReachable: true }),
      getIpAddressAsync: async () => '127.0.0.1',
      isAirplaneModeEnabledAsync: async () => false,
    }),
    ExponentImagePicker: Object.assign(new HostNativeModule(), {
      requestCameraPermissionsAsync: async () => granted,
      getCameraPermissionsAsync: async () => granted,
      requestMediaLibraryPermissionsAsync: async () => granted,
      getMediaLibraryPermissionsAsync: async () => granted,
      // Each shot writes a new file named by the clock and returns it as one uncancelled asset.
      // The stated 1200 by 900 is a fixed claim and is not read from the picture.
      launchCameraAsync: async () => {
        const uri = writeJpeg(`camera-${Date.now()}.jpg`);
        return {
          canceled: false,
          assets: [
            { uri, width: 1200, height: 900, fileName: path.basename(uri), mimeType: 'image/jpeg', type: 'image' },
          ],
        };
      },
      launchImageLibraryAsync: async () => ({ canceled: true, assets: null }),
      // Hands out the result left by setPendingCameraResult once, then null, so the app cannot
      // pick up the same picture twice.
      getPendingResultAsync: async () => {
        const result = pendingCameraResult;
        pendingCameraResult = null;
        return result;
      },
    }),
    ExpoImageManipulator: Object.assign(new HostNativeModule(), {
      // Supports the chain manipulate, resize, renderAsync, saveAsync. resize returns the same
      // context and changes nothing; saveAsync writes the fixture picture to a new file, so the
      // result is a valid JPEG but not a scaled copy.
      manipulate: () => {
        const context = new HostSharedObject();
        context.resize = () => context;
        context.renderAsync = async () => {
          const image = new HostSharedRef();
          image.width = 1;
          image.height = 1;
          image.saveAsync = async () => ({ uri: writeJpeg(`scaled-${Date.now()}.jpg`), width: 1, height: 1 });
          return image;
        };
        return context;
      },
      Context: HostSharedObject,
      Image: HostSharedRef,
    }),
    ExpoLocation: Object.assign(new HostNativeModule(), {
      requestForegroundPermissionsAsync: async () => ({
        ...granted,
        android: { accuracy: 'fine' },
        ios: { scope: 'whenInUse' },
      }),
      getForegroundPermissionsAsync: async () => ({
        ...granted,
        android: { accuracy: 'fine' },
        ios: { scope: 'whenInUse' },
      }),
      hasServicesEnabledAsync: async () => true,
      getProviderStatusAsync: async () => ({
        locationServicesEnabled: true,
        gpsAvailable: true,
        networkAvailable: true,
        passiveAvailable: true,
      }),
      getLastKnownPositionAsync: async () => null,
      getCurrentPositionAsync: async () => position(),
      // Sends one position 50 ms after the watch starts, once the call itself has returned, and no
      // further ones. The watchId in the event lets the app match it to its subscription.
      watchPositionImplAsync: async (watchId) => {
        locationWatchers.set(watchId, true);
        setTimeout(() => expoModules.ExpoLocation.emit('Expo.locationChanged', { watchId, location: position() }), 50);
      },
      removeWatchAsync: async (watchId) => void locationWatchers.delete(watchId),
      enableNetworkProviderAsync: async () => undefined,
    }),
    ExpoSharing: Object.assign(new HostNativeModule(), {
      isAvailableAsync: async () => true,
      // The attempt is recorded before the check can throw, so sharing an unreadable file still
      // appears in shares, with readable set to false.
      shareAsync: async (url, options) => {
        shares.push({ url, options, readable: canRead(url) });
        if (!canRead(url)) throw new Error(`Not a file URL or the file cannot be read: ${url}`);
      },
    }),
    ExpoLinearGradient: new HostNativeModule(),
    FileSystem: fileSystemModule(),
    ExpoFetchModule: fetchModule(),
  };
  function canRead(url) {
    if (!/^file:\/\//.test(url)) return false;
    try {
      fs.accessSync(url.slice('file://'.length));
      return true;
    } catch {
      return false;
    }
  }
  // A phone that stands still: the coordinates are constant and the timestamp is taken anew for
  // each reading.
  function position() {
    return {
      coords: {
        latitude: 19.4326,
        longitude: -99.1332,
        accuracy: 5,
        altitude: 2240,
        altitudeAccuracy: 3,
        heading: 0,
        speed: 0,
      },
      timestamp: Date.now(),
      mocked: false,
    };
  }
  // Backs the app's file objects with real files on disk, through synchronous calls. Reading a
  // missing file therefore throws as Node does.
  function fileSystemModule() {
    const module = new HostNativeModule();
    const toPath = (uri) => {
      if (!uri.startsWith('file://')) throw new Error(`Invalid file URI: ${uri}`);
      return decodeURI(uri.slice('file://'.length));
    };
    class FileSystemFile extends HostSharedObject {
      constructor(uri) {
        super();
        this.uri = uri;
        toPath(uri);
      }
      get exists() {
        return fs.existsSync(toPath(this.uri));
      }
      create() {
        fs.writeFileSync(toPath(this.uri), '');
      }
      write(content, options) {
        // With the base64 encoding option the text is decoded to bytes first; otherwise the
        // content is written as given. Existing content is replaced.
        fs.writeFileSync(toPath(this.uri), options?.encoding === 'base64' ? Buffer.from(content, 'base64') : content);
      }
      base64() {
        return Promise.resolve(fs.readFileSync(toPath(this.uri)).toString('base64'));
      }
      bytes() {
        return Promise.resolve(new Uint8Array(fs.readFileSync(toPath(this.uri))));
      }
      get name() {
        return path.basename(toPath(this.uri));
      }
      /**
       * Judged by the extension and not by the content; anything but JPEG or PNG gives an empty
       * type.
       */
      get type() {
        return /\.jpe?g$/i.test(this.uri) ? 'image/jpeg' : /\.png$/i.test(this.uri) ? 'image/png' : '';
      }
      base64Sync() {
        return fs.readFileSync(toPath(this.uri)).toString('base64');
      }
      text() {
        return Promise.resolve(fs.readFileSync(toPath(this.uri), 'utf8'));
      }
      delete() {
        // With force, deleting a file that is already gone is not an error.
        fs.rmSync(toPath(this.uri), { force: true });
      }
      validatePath() {}
      get size() {
        return fs.statSync(toPath(this.uri)).size;
      }
    }
    class FileSystemDirectory extends HostSharedObject {
      constructor(uri) {
        super();
        this.uri = uri;
      }
      get exists() {
        return fs.existsSync(toPath(this.uri));
      }
      validatePath() {}
      create() {
        fs.mkdirSync(toPath(this.uri), { recursive: true });
      }
    }
    return Object.assign(module, {
      FileSystemFile,
      FileSystemDirectory,
      documentDirectory: `file://${cacheDir}/documents/`,
      cacheDirectory: `file://${cacheDir}/`,
      bundleDirectory: `file://${cacheDir}/bundle/`,
      totalDiskSpace: 1e10,
      availableDiskSpace: 1e9,
    });
  }
  // expo/fetch, the app's fetch on a phone: the request goes out from the host, as the native side does.
  function fetchModule() {
    // Holds each response's data outside the object itself. The app creates the response first and
    // passes it to a request; start fills the entry here, and the response's getters read it.
    const state = new WeakMap();
    class NativeResponse extends HostSharedObject {
      constructor() {
        super();
        state.set(this, { headers: [], status: 0, statusText: '', url: '', bytes: new Uint8Array(0), used: false });
      }
      get _rawHeaders() {
        return state.get(this).headers;
      }
      get status() {
        return state.get(this).status;
      }
      get statusText() {
        return state.get(this).statusText;
      }
      get url() {
        return state.get(this).url;
      }
      get redirected() {
        return false;
      }
      get bodyUsed() {
        return state.get(this).used;
      }
      async arrayBuffer() {
        state.get(this).used = true;
        // The slice gives the caller a buffer of its own, so writing to it does not change the
        // bytes kept for this response.
        return state.get(this).bytes.slice().buffer;
      }
      async text() {
        state.get(this).used = true;
        return Buffer.from(state.get(this).bytes).toString('utf8');
      }
      /**
       * There is no gradual delivery: the body is complete by then and is returned as a single
       * chunk.
       */
      async startStreaming() {
        state.get(this).used = true;
        return new Uint8Array(state.get(this).bytes);
      }
      cancelStreaming() {}
    }
    class NativeRequest extends HostSharedObject {
      constructor(response) {
        super();
        this.response = response;
      }
      /**
       * Resolves after the whole body has arrived, so the response is fully filled when the app
       * looks at it. A network failure rejects this promise, unlike the event-based module above.
       */
      async start(url, init, body) {
        const response = this.response;
        const result = await sendLogged({
          method: init.method ?? 'GET',
          url,
          headers: Object.fromEntries(init.headers ?? []),
          body: body ? Buffer.from(body) : undefined,
          credentials: init.credentials,
        });
        // The url stored is the one the app asked for, so the loopback address does not leak into
        // the app.
        Object.assign(state.get(response), { ...result, url });
      }
      cancel() {}
    }
    return Object.assign(new HostNativeModule(), { NativeRequest, NativeResponse });
  }
  // Adds failed requests to the same log as successful ones, with status 0, and rethrows so the
  // app still sees the error. Node's fetch often puts the real reason in error.cause, which is why
  // that message is preferred.
  async function sendLogged(request) {
    try {
      return await send(request);
    } catch (error) {
      requests.push({
        method: request.method,
        path: request.url,
        status: 0,
        error: error.cause?.message ?? error.message,
      });
      throw error;
    }
  }
  // The expo/fetch counterpart of sendRequest: same origin rule and the same shared cookie, but
  // the body is already encoded and the result is returned instead of emitted.
  async function send({ method, url, headers, body, credentials }) {
    if (!url.startsWith(apiOrigin)) throw new Error(`the app asked for ${url}, outside its backend`);
    const target = backendOrigin + url.slice(apiOrigin.length);
    const sendHeaders = { ...headers };
    // The cookie is left off for credentials 'omit' alone; an unset value sends it.
    if (cookie && credentials !== 'omit') sendHeaders.cookie = cookie;
    const response = await fetch(target, { method, headers: sendHeaders, body, redirect: 'follow' });
    const setCookie = response.headers.getSetCookie?.() ?? [];
    if (setCookie.length > 0) cookie = setCookie.map((c) => c.split(';')[0]).join('; ');
    const bytes = new Uint8Array(await response.arrayBuffer());
    requests.push({
      method,
      path: url.slice(apiOrigin.length),
      status: response.status,
      fields: formFields(headers, body),
    });
    return {
      status: response.status,
      statusText: response.statusText,
      headers: [...response.headers.entries()],
      bytes,
    };
  }
  // Here the form arrives as encoded bytes, so field names are found by scanning the part headers.
  // latin1 turns each byte into one character, so embedded pictures cannot upset the decoding. A
  // JSON body has no such headers and gives an empty list.
  function formFields(headers, body) {
    if (!body) return [];
    const text = Buffer.from(body).toString('latin1');
    return [...text.matchAll(/content-disposition: form-data; name="([^"]*)"/gi)].map((m) => m[1]);
  }
  // Records the names the app asks for, as turboModuleProxy does for the other kind. Symbol keys
  // are passed through unrecorded, since the language itself looks them up.
  const expoModulesProxy = new Proxy(expoModules, {
    get(target, name) {
      if (typeof name === 'string') {
        requested.expo.add(name);
        if (!(name in target)) log?.(`expo module asked for and not faked: ${name}`);
      }
      return target[name];
    },
  });

  // ------------------------------------------------------------- the JavaScript runtime
  const consoleErrors = [];
  // The app's console. Errors count as problems and warnings are only logged, so a warning does
  // not appear in problems. Long texts are cut, at 400 characters for warnings and 2000 for
  // errors.
  const hostConsole = {
    log: () => undefined,
    info: () => undefined,
    debug: () => undefined,
    trace: () => undefined,
    warn: (...args) => log?.(`console.warn ${args.map(String).join(' ').slice(0, 400)}`),
    error: (...args) => {
      const text = args.map((a) => (a instanceof Error ? `${a.message}\n${a.stack}` : String(a))).join(' ');
      consoleErrors.push(text);
      problem('console.error', text.slice(0, 2000));
    },
    group: () => undefined,
    groupEnd: () => undefined,
    groupCollapsed: () => undefined,
    table: () => undefined,
    assert: () => undefined,
    time: () => undefined,
    timeEnd: () => undefined,
  };
  // The bundle's global object. Scripts in a vm context get the language's built-ins but not
  // Node's globals, so timers, encoders and the like reach the app only if listed here.
  const context = {
    console: hostConsole,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    // Frames are timers 16 ms apart, about 60 a second, and the handle is a timer handle, which is
    // why cancelling uses clearTimeout.
    requestAnimationFrame: (cb) => setTimeout(() => cb(performance.now()), 16),
    cancelAnimationFrame: (handle) => clearTimeout(handle),
    queueMicrotask,
    performance: { now: () => performance.now(), mark: () => undefined, measure: () => undefined },
    nativePerformanceNow: () => performance.now(),
    structuredClone,
    TextEncoder,
    TextDecoder,
    URL: undefined,
    RN$Bridgeless: true,
    // Keeps the factory without calling it, since the module behind it may not be ready while the
    // bundle is still being evaluated.
    RN$registerCallableModule: (name, factory) => {
      callableModules[name] = factory;
    },
    __turboModuleProxy: turboModuleProxy,
    nativeFabricUIManager: fabric,
    nativeModuleProxy: new Proxy({}, { get: () => undefined }),
    expo: {
      EventEmitter: HostEventEmitter,
      NativeModule: HostNativeModule,
      SharedObject: HostSharedObject,
      SharedRef: HostSharedRef,
      modules: expoModulesProxy,
      uuidv4: () => crypto.randomUUID(),
      uuidv5: () => crypto.randomUUID(),
      // Expo's views are registered under an adapter name: module ExpoLinearGradient gives
      // ViewManagerAdapter_ExpoLinearGradient, and a named view adds its own suffix. An
      // unregistered name returns null; for a registered one the proxy accepts whatever prop the
      // app passes.
      getViewConfig: (moduleName, viewName) => {
        const name = viewName ? `ViewManagerAdapter_${moduleName}_${viewName}` : `ViewManagerAdapter_${moduleName}`;
        if (!registeredViews.has(name)) return null;
        return {
          validAttributes: new Proxy({}, { has: () => true, ownKeys: () => [], get: () => true }),
          directEventTypes: {},
        };
      },
      reloadAppAsync: async () => undefined,
      installOnUIRuntime: () => undefined,
    },
    __nativeComponentRegistry__hasComponent: (name) => registeredViews.has(name),
    RN$LegacyInterop_UIManager_getConstants: () => ({}),
    RN$LegacyInterop_UIManager_getConstantsForViewManager: () => null,
    RN$LegacyInterop_UIManager_getDefaultEventTypes: () => ({}),
  };
  // Both names must point back at this very object: what the bundle writes to global has to land
  // where start looks for RN$AppRegistry.
  context.global = context;
  context.globalThis = context;
  context.window = undefined;
  vm.createContext(context);

  // At most eight frames, one per line; a missing stack gives an empty text.
  function stackText(stack) {
    return (stack ?? [])
      .slice(0, 8)
      .map((frame) => `    at ${frame.methodName} (${frame.lineNumber}:${frame.column})`)
      .join('\n');
  }

  /** Loads the bundle and starts the app as the native side would. */
  function start(bundleFile) {
    const code = fs.readFileSync(bundleFile, 'utf8');
    // Evaluating the bundle registers the callable modules, so the lookups below have to come
    // after it.
    vm.runInContext(code, context, { filename: bundleFile });
    const emitter = callableModules.RCTDeviceEventEmitter?.();
    // The factory may return the module's namespace or the emitter itself. From here on
    // emitDeviceEvent reaches the app, so this must precede running it, which may already start
    // requests.
    if (emitter) deviceListeners.push(emitter.default ?? emitter);
    const registry = context.RN$AppRegistry ?? callableModules.AppRegistry?.();
    if (!registry) throw new Error('the bundle registered no AppRegistry');
    const keys = registry.getAppKeys?.() ?? [];
    // Runs the app under its own key when it has registered one, otherwise under 'main', the name
    // Expo's registerRootComponent uses.
    registry.runApplication(keys.includes('lonvera') ? 'lonvera' : 'main', {
      rootTag: 1,
      initialProps: {},
      fabric: true,
    });
    return keys;
  }

  // The arrays, maps and sets are the live ones, not copies, so the caller can keep watching them
  // while the app runs.
  return {
    context,
    problems,
    createdViews,
    requested,
    requests,
    alerts,
    shares,
    commands,
    pickerRequests,
    tree,
    dispatch,
    start,
    emitDeviceEvent,
    /** A finger drawing on the signature pad's page. */
    drawSignature() {
      // Set before the events, so an app that reads the signature as soon as it hears 'END' gets
      // the picture and not 'EMPTY'.
      signature.drawn = true;
      for (const n of nodes.values())
        if (n.viewName === 'RNCWebView') {
          dispatch(n, 'topMessage', { data: 'BEGIN' });
          dispatch(n, 'topMessage', { data: 'END' });
        }
    },
    answerPicker(date) {
      // The slot is emptied before the promise is resolved, so one answer serves one picker. With
      // no picker open the call does nothing.
      const resolve = pendingPicker;
      pendingPicker = null;
      resolve?.({ action: 'timeSetAction', timestamp: date.getTime(), utcOffset: 0 });
    },
    setPendingCameraResult(result) {
      // Set this before the app asks for a pending result; the value is handed over once, as it
      // is.
      pendingCameraResult = result;
    },
    writeJpeg,
    // Deletes the pictures and files of this host, so call it last, when the app has no more reads
    // or uploads to do.
    cleanup: () => fs.rmSync(cacheDir, { recursive: true, force: true }),
    SCREEN,
    INSETS,
  };
}
