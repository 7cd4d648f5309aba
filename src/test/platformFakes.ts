/**
 * Scripted stand-ins for the phone facilities of src/platform/, for screen tests.
 *
 * Wired once in the jest setup file (paths relative to src/test/):
 *
 *   jest.mock('../platform/alerts', () => require('./platformFakes').alertsFake);
 *   jest.mock('../platform/secureStore', () => require('./platformFakes').secureStoreFake);
 *   jest.mock('../platform/camera', () => require('./platformFakes').cameraFake);
 *   jest.mock('../platform/location', () => require('./platformFakes').locationFake);
 *   jest.mock('../platform/map', () => require('./platformFakes').mapFake);
 *   jest.mock('../platform/signature', () => require('./platformFakes').signatureFake);
 *   jest.mock('../platform/capture', () => require('./platformFakes').captureFake);
 *   jest.mock('../platform/backButton', () => require('./platformFakes').backButtonFake);
 *   jest.mock('../platform/timePicker', () => require('./platformFakes').timePickerFake);
 *   jest.mock('../platform/foreground', () => require('./platformFakes').foregroundFake);
 *   jest.mock('../platform/network', () => require('./platformFakes').networkFake);
 *   jest.mock('../platform/deviceLock', () => require('./platformFakes').deviceLockFake);
 *   beforeEach(() => require('./platformFakes').resetPlatformFakes());
 *
 * Each fake object is both the module the screen imports and the test's controller.
 * Controls that make a screen react run inside act(); the async ones return a promise to await.
 */
import { act } from '@testing-library/react-native';
import { createElement, forwardRef, useEffect, useId, useImperativeHandle, useRef, type ReactElement } from 'react';
import { View } from 'react-native';

import type { AlertButton } from '../platform/alerts/types';
import type { CameraOptions, CameraResult, PendingPhoto } from '../platform/camera/types';
import type { CaptureSettings } from '../platform/capture/types';
import type { UnlockResult } from '../platform/deviceLock/types';
import type {
  Coordinates,
  LocationPermission,
  PermissionRationale,
  WatchHandle,
  WatchOptions,
} from '../platform/location/types';
import type { MapViewProps } from '../platform/map/types';
import type { SignaturePadHandle, SignaturePadProps } from '../platform/signature/types';
import type { TimePickerModalProps } from '../platform/timePicker/types';

function describeError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// ---------------------------------------------------------------- alerts

export interface AlertRecord {
  title: string;
  message?: string;
  /** As the screen passed them; undefined when it gave none. */
  buttons?: AlertButton[];
}

/** Alerts whose button has been pressed. */
const answeredAlerts = new WeakSet<AlertRecord>();

/** Either default label dismisses an alert shown without buttons. */
const IMPLICIT_BUTTONS = ['Aceptar', 'OK'];

export const alertsFake = {
  /** Every alert shown since the last reset, oldest first. */
  all: [] as AlertRecord[],

  showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
    alertsFake.all.push({ title, message, buttons });
  },

  AlertHost(): null {
    return null;
  },

  last(): AlertRecord | undefined {
    return alertsFake.all[alertsFake.all.length - 1];
  },

  /** Alerts still waiting for a press, oldest first. */
  open(): AlertRecord[] {
    return alertsFake.all.filter((alert) => !answeredAlerts.has(alert));
  },

  /** Presses the button with this text on the newest open alert that has one. */
  press(text: string): void {
    const open = alertsFake.open().reverse();
    const alert = open.find((candidate) =>
      candidate.buttons && candidate.buttons.length > 0
        ? candidate.buttons.some((button) => button.text === text)
        : IMPLICIT_BUTTONS.includes(text),
    );
    if (!alert) {
      const shown = open.map((a) => `"${a.title}" [${(a.buttons ?? []).map((b) => b.text).join(', ')}]`);
      throw new Error(`No open alert has a button "${text}". Open alerts: ${shown.join('; ') || 'none'}`);
    }
    answeredAlerts.add(alert);
    const button = alert.buttons?.find((candidate) => candidate.text === text);
    act(() => {
      button?.onPress?.();
    });
  },

  reset(): void {
    alertsFake.all.length = 0;
  },
};

// ---------------------------------------------------------------- secure store

const secureItems = new Map<string, string>();
let secureFailure: Error | null = null;

function secureCall<T>(run: () => T): Promise<T> {
  if (secureFailure) {
    const failure = secureFailure;
    secureFailure = null;
    return Promise.reject(failure);
  }
  return Promise.resolve(run());
}

export const secureStoreFake = {
  getSecureItem: (key: string): Promise<string | null> => secureCall(() => secureItems.get(key) ?? null),
  setSecureItem: (key: string, value: string): Promise<void> =>
    secureCall(() => {
      secureItems.set(key, value);
    }),
  deleteSecureItem: (key: string): Promise<void> =>
    secureCall(() => {
      secureItems.delete(key);
    }),

  /** What the store holds now. */
  items(): Record<string, string> {
    return Object.fromEntries(secureItems);
  },
  seed(key: string, value: string): void {
    secureItems.set(key, value);
  },
  /** The next call, whichever it is, rejects with this error. */
  failNext(error: unknown = new Error('secure store failure')): void {
    secureFailure = describeError(error);
  },
  reset(): void {
    secureItems.clear();
    secureFailure = null;
  },
};

// ---------------------------------------------------------------- camera

const cameraResults: CameraResult[] = [];

export const cameraFake = {
  /** Options of every takePhoto call, in order. */
  calls: [] as CameraOptions[],

  takePhoto(options: CameraOptions): Promise<CameraResult> {
    cameraFake.calls.push(options);
    // An unscripted camera behaves as if the collector backed out.
    return Promise.resolve(cameraResults.shift() ?? { outcome: 'cancelled' });
  },

  /** Queues what the next takePhoto answers; several calls queue several answers. */
  nextResult(result: CameraResult): void {
    cameraResults.push(result);
  },

  /** Shortcut for a successful photo. */
  nextPhoto(fileName = 'photo.jpg', uri = `file:///tmp/${fileName}`, type = 'image/jpeg'): void {
    cameraResults.push({ outcome: 'files', files: [{ uri, fileName, type }] });
  },

  /** What the camera answered after the app was ended, handed out once. */
  pending: null as PendingPhoto | null,

  takePendingPhoto(): Promise<PendingPhoto | null> {
    const pending = cameraFake.pending;
    cameraFake.pending = null;
    return Promise.resolve(pending);
  },

  reset(): void {
    cameraFake.calls.length = 0;
    cameraResults.length = 0;
    cameraFake.pending = null;
  },
};

// ---------------------------------------------------------------- location

export interface PermissionRequestRecord {
  rationale: PermissionRationale;
  /** Undefined while the test has not answered it. */
  answer?: LocationPermission | 'rejected';
}

export interface WatchRecord {
  handle: WatchHandle;
  options: WatchOptions;
  onUpdate: (position: Coordinates) => void;
  onError: (error: unknown) => void;
}

interface PendingPermission {
  record: PermissionRequestRecord;
  resolve: (answer: LocationPermission) => void;
  reject: (error: unknown) => void;
}

let pendingPermissions: PendingPermission[] = [];
let automaticPermission: LocationPermission | null = null;
let nextWatchHandle = 1;
const liveWatches = new Map<WatchHandle, WatchRecord>();

function takePendingPermission(): PendingPermission {
  const pending = pendingPermissions.shift();
  if (!pending) throw new Error('No location permission request is waiting for an answer');
  return pending;
}

export const locationFake = {
  /** Every permission request, with its rationale, in order. */
  permissionRequests: [] as PermissionRequestRecord[],
  /** Every watch ever started, cleared or not. */
  watches: [] as WatchRecord[],
  /** Handles passed to clearWatch, in order. */
  clearedHandles: [] as WatchHandle[],

  requestFineLocationPermission(rationale: PermissionRationale): Promise<LocationPermission> {
    const record: PermissionRequestRecord = { rationale };
    locationFake.permissionRequests.push(record);
    if (automaticPermission) {
      record.answer = automaticPermission;
      return Promise.resolve(automaticPermission);
    }
    return new Promise((resolve, reject) => {
      pendingPermissions.push({ record, resolve, reject });
    });
  },

  watchPosition(
    onUpdate: (position: Coordinates) => void,
    onError: (error: unknown) => void,
    options: WatchOptions,
  ): WatchHandle {
    const record: WatchRecord = { handle: nextWatchHandle++, options, onUpdate, onError };
    locationFake.watches.push(record);
    liveWatches.set(record.handle, record);
    return record.handle;
  },

  clearWatch(handle: WatchHandle): void {
    locationFake.clearedHandles.push(handle);
    liveWatches.delete(handle);
  },

  /** Watches started and not cleared. */
  activeWatches(): WatchRecord[] {
    return [...liveWatches.values()];
  },

  /** From now on every request is answered at once; null returns to answering by hand. */
  answerPermissionWith(answer: LocationPermission | null): void {
    automaticPermission = answer;
  },

  /** Answers the oldest waiting permission request. */
  async resolvePermission(answer: LocationPermission = 'granted'): Promise<void> {
    const pending = takePendingPermission();
    pending.record.answer = answer;
    await act(async () => {
      pending.resolve(answer);
    });
  },

  /** Makes the oldest waiting permission request fail. */
  async rejectPermission(error: unknown = new Error('permission request failed')): Promise<void> {
    const pending = takePendingPermission();
    pending.record.answer = 'rejected';
    await act(async () => {
      pending.reject(error);
    });
  },

  /** Delivers a position to every active watch. */
  emitPosition(position: Coordinates): void {
    const watches = locationFake.activeWatches();
    if (watches.length === 0) throw new Error('No position watch is active');
    act(() => {
      watches.forEach((watch) => watch.onUpdate(position));
    });
  },

  /** Delivers an error to every active watch. */
  emitPositionError(error: unknown): void {
    const watches = locationFake.activeWatches();
    if (watches.length === 0) throw new Error('No position watch is active');
    act(() => {
      watches.forEach((watch) => watch.onError(error));
    });
  },

  reset(): void {
    locationFake.permissionRequests.length = 0;
    locationFake.watches.length = 0;
    locationFake.clearedHandles.length = 0;
    pendingPermissions = [];
    automaticPermission = null;
    nextWatchHandle = 1;
    liveWatches.clear();
  },
};

// ---------------------------------------------------------------- map

export const mapFake = {
  /** A View with testID "map" carrying the props, e.g. getByTestId('map').props.latitude. */
  MapView(props: MapViewProps): ReactElement {
    return createElement(View, { testID: 'map', ...props });
  },
  reset(): void {},
};

// ---------------------------------------------------------------- signature pad

/** What the pad holds: an image that read() hands over, or nothing. */
let drawing: string | null = null;

const FakeSignaturePad = forwardRef<SignaturePadHandle, SignaturePadProps>(function FakeSignaturePad(props, ref) {
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  useImperativeHandle(
    ref,
    () => ({
      clear: () => {
        signatureFake.clearCalls += 1;
        drawing = null;
      },
      read: () => {
        signatureFake.readCalls += 1;
        const image = drawing;
        // The real pad answers asynchronously, after read() has returned.
        void Promise.resolve().then(() => {
          if (image === null) latest.current.onEmpty?.();
          else latest.current.onImage(image);
        });
      },
    }),
    [],
  );
  return createElement(View, { testID: 'signature-pad', ...props });
});

export const signatureFake = {
  SignaturePad: FakeSignaturePad,
  clearCalls: 0,
  readCalls: 0,

  /** The client "signs": read() hands over this data URL until clear() or nextEmpty(). */
  nextImage(dataUrl: string): void {
    drawing = dataUrl;
  },
  /** Nothing drawn: read() calls onEmpty. */
  nextEmpty(): void {
    drawing = null;
  },
  reset(): void {
    drawing = null;
    signatureFake.clearCalls = 0;
    signatureFake.readCalls = 0;
  },
};

// ---------------------------------------------------------------- capture and share

export interface CaptureCall {
  ref: unknown;
  settings: CaptureSettings;
}

export interface ShareCall {
  dataUrl: string;
  fileName: string;
}

let captureFailure: Error | null = null;
let readFailure: Error | null = null;
let shareFailure: unknown = null;
let shareFails = false;
let capturedBase64 = 'SlBFRw==';

export const captureFake = {
  captureCalls: [] as CaptureCall[],
  readCalls: [] as string[],
  shareCalls: [] as ShareCall[],

  captureArea(ref: unknown, settings: CaptureSettings): Promise<string> {
    captureFake.captureCalls.push({ ref, settings });
    if (captureFailure) {
      const failure = captureFailure;
      captureFailure = null;
      return Promise.reject(failure);
    }
    return Promise.resolve(`file:///tmp/${settings.fileName}-${captureFake.captureCalls.length}.jpg`);
  },

  readFileAsBase64(uri: string): Promise<string> {
    captureFake.readCalls.push(uri);
    if (readFailure) {
      const failure = readFailure;
      readFailure = null;
      return Promise.reject(failure);
    }
    return Promise.resolve(capturedBase64);
  },

  openShareSheet(dataUrl: string, fileName: string): Promise<unknown> {
    captureFake.shareCalls.push({ dataUrl, fileName });
    if (shareFails) {
      shareFails = false;
      return Promise.reject(shareFailure);
    }
    return Promise.resolve({ success: true });
  },

  /** The base64 text that readFileAsBase64 gives from now on. */
  setFileBase64(base64: string): void {
    capturedBase64 = base64;
  },
  failNextCapture(error: unknown = new Error('capture failed')): void {
    captureFailure = describeError(error);
  },
  failNextRead(error: unknown = new Error('read failed')): void {
    readFailure = describeError(error);
  },
  /** The next share sheet rejects with exactly this value (it may be undefined). */
  failNextShare(error?: unknown): void {
    shareFails = true;
    shareFailure = error;
  },
  reset(): void {
    captureFake.captureCalls.length = 0;
    captureFake.readCalls.length = 0;
    captureFake.shareCalls.length = 0;
    captureFailure = null;
    readFailure = null;
    shareFailure = null;
    shareFails = false;
    capturedBase64 = 'SlBFRw==';
  },
};

// ---------------------------------------------------------------- back button

type BackHandlerKind = 'block' | 'leave';
let nextHandlerId = 1;
// Android asks the newest handler first; the first that takes the press ends it.
const liveHandlers = new Map<number, BackHandlerKind>();

function installBackHandler(kind: BackHandlerKind): () => void {
  const id = nextHandlerId++;
  if (kind === 'block') backButtonFake.installs += 1;
  liveHandlers.set(id, kind);
  return () => {
    // A remover called twice removes once, as BackHandler's subscription does.
    if (liveHandlers.delete(id) && kind === 'block') backButtonFake.removals += 1;
  };
}

export const backButtonFake = {
  installs: 0,
  removals: 0,
  /** Back presses that closed the app. */
  exits: 0,

  blockHardwareBack(): () => void {
    return installBackHandler('block');
  },

  leaveAppOnHardwareBack(): () => void {
    return installBackHandler('leave');
  },

  /** Blocks installed and not removed. */
  activeBlocks(): number {
    return [...liveHandlers.values()].filter((kind) => kind === 'block').length;
  },

  /** Handlers that would close the app, installed and not removed. */
  activeLeaves(): number {
    return [...liveHandlers.values()].filter((kind) => kind === 'leave').length;
  },

  /**
   * An Android back press: true when a handler took it (a block does nothing, a leave closes
   * the app and counts in `exits`), false when it would go back.
   */
  fireBackPress(): boolean {
    const newest = [...liveHandlers.values()].pop();
    if (newest === 'leave') backButtonFake.exits += 1;
    return newest !== undefined;
  },

  reset(): void {
    backButtonFake.installs = 0;
    backButtonFake.removals = 0;
    backButtonFake.exits = 0;
    liveHandlers.clear();
  },
};

// ---------------------------------------------------------------- time picker

const visiblePickers = new Map<string, TimePickerModalProps>();

function FakeTimePickerModal(props: TimePickerModalProps): ReactElement | null {
  const id = useId();
  useEffect(() => {
    if (props.isVisible) visiblePickers.set(id, props);
    else visiblePickers.delete(id);
    return () => {
      visiblePickers.delete(id);
    };
  });
  if (!props.isVisible) return null;
  return createElement(View, { testID: 'time-picker', ...props });
}

function onlyVisiblePicker(): TimePickerModalProps {
  const shown = [...visiblePickers.values()];
  if (shown.length !== 1) throw new Error(`Expected one visible time picker, found ${shown.length}`);
  return shown[0];
}

export const timePickerFake = {
  TimePickerModal: FakeTimePickerModal,

  /** Props of the pickers on screen now. */
  visible(): TimePickerModalProps[] {
    return [...visiblePickers.values()];
  },
  /** Confirms the one visible picker with this date. */
  confirm(date: Date): void {
    const picker = onlyVisiblePicker();
    act(() => picker.onConfirm(date));
  },
  /** Cancels the one visible picker. */
  cancel(): void {
    const picker = onlyVisiblePicker();
    act(() => picker.onCancel());
  },
  reset(): void {
    visiblePickers.clear();
  },
};

// ---------------------------------------------------------------- foreground

const foregroundListeners = new Set<() => void>();
const backgroundListeners = new Set<() => void>();

export const foregroundFake = {
  onForeground(listener: () => void): () => void {
    foregroundListeners.add(listener);
    return () => {
      foregroundListeners.delete(listener);
    };
  },
  onBackground(listener: () => void): () => void {
    backgroundListeners.add(listener);
    return () => {
      backgroundListeners.delete(listener);
    };
  },
  /** The app leaves the foreground. */
  goAway(): void {
    act(() => {
      backgroundListeners.forEach((listener) => listener());
    });
  },
  /** The app comes back to the foreground. */
  async comeBack(): Promise<void> {
    await act(async () => {
      foregroundListeners.forEach((listener) => listener());
    });
  },
  reset(): void {
    foregroundListeners.clear();
    backgroundListeners.clear();
  },
};

// ---------------------------------------------------------------- device lock

type UnlockAnswer = UnlockResult | Promise<UnlockResult>;

/** Off by default, as on the web: a test of the lock switches it on. */
let lockOn = false;
let unlockAnswers: UnlockAnswer[] = [];

export const deviceLockFake = {
  /** Every prompt shown, oldest first. */
  prompts: [] as string[],
  lockEnabled(): boolean {
    return lockOn;
  },
  unlockDevice(prompt: string): Promise<UnlockResult> {
    deviceLockFake.prompts.push(prompt);
    const next = unlockAnswers.shift() ?? { kind: 'cancelled' };
    return Promise.resolve(next);
  },
  /** The phone has a lock, and answers its next prompts in this order (then "cancelled"). */
  enable(...answers: UnlockAnswer[]): void {
    lockOn = true;
    unlockAnswers = answers;
  },
  /** Queues the answers of the next prompts. */
  answer(...answers: UnlockAnswer[]): void {
    unlockAnswers.push(...answers);
  },
  reset(): void {
    lockOn = false;
    unlockAnswers = [];
    deviceLockFake.prompts.length = 0;
  },
};

// ---------------------------------------------------------------- network

const networkListeners = new Set<(online: boolean) => void>();
let networkOnline = true;

export const networkFake = {
  subscribeNetwork(listener: (online: boolean) => void): () => void {
    networkListeners.add(listener);
    listener(networkOnline);
    return () => {
      networkListeners.delete(listener);
    };
  },

  /** The phone reports a network (true) or none (false). */
  setOnline(online: boolean): void {
    networkOnline = online;
    act(() => {
      networkListeners.forEach((listener) => listener(online));
    });
  },

  listeners(): number {
    return networkListeners.size;
  },

  reset(): void {
    networkListeners.clear();
    networkOnline = true;
  },
};

// ---------------------------------------------------------------- all

/** Forgets everything the fakes recorded or were scripted with; call in beforeEach. */
export function resetPlatformFakes(): void {
  networkFake.reset();
  alertsFake.reset();
  secureStoreFake.reset();
  cameraFake.reset();
  locationFake.reset();
  mapFake.reset();
  signatureFake.reset();
  captureFake.reset();
  backButtonFake.reset();
  timePickerFake.reset();
  foregroundFake.reset();
  deviceLockFake.reset();
}
