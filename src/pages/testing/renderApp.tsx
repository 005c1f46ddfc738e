/**
 * Renders the whole app as it starts on a phone, on real adapters: a local store in a temporary directory
 * (values put in its boxes beforehand), the Node HTTP client talking to a scripted server on 127.0.0.1, and a
 * recording notification service in place of the phone's.
 *
 *   const app = await renderApp({ userBox: { user_id: 7n } });
 *   app.server.answer('sumcolis.php', json({ ... }));
 *   ...
 *   await app.close();   // in afterEach
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import type { AppServices } from '../../context/appServices';
import { MyApp } from '../../MyApp';
import type { PageName, RootStackParamList } from '../../context/navigation';
import { lazyNotifier } from '../../notify/localNotifier';
import type { AppUpdates } from '../../platform/appUpdates';
import type { BarcodeCamera } from '../../platform/barcodeCamera';
import type { Connectivity } from '../../platform/connectivity';
import type { FileSystem } from '../../platform/fileSystem';
import type { PlatformServices } from '../../platform';
import { nodePlatform } from '../../platform/node';
import { recordingLinks } from '../../platform/testing/recordingLinks';
import { recordingNotifications } from '../../platform/testing/recordingNotifications';
import { LocalStore } from '../../store';
import type { BoxValue } from '../../store/value';
import type { EndpointFile } from '../../api/endpoints';
import type { HttpExchange } from '../../platform/http';
import { startScriptedServer, type Script, type ScriptedServer } from '../../api/testing/scriptedServer';

export interface AppOptions {
  /** Entries of userBox and nomBox before the app starts. */
  readonly userBox?: Readonly<Record<string, BoxValue>>;
  readonly nomBox?: Readonly<Record<string, BoxValue>>;
  /** Entries of the offline boxes before the app starts, as an earlier run left them. */
  readonly pendingBox?: Readonly<Record<string, BoxValue>>;
  readonly listBox?: Readonly<Record<string, BoxValue>>;
  /** What the endpoints answer from the start (the first page asks at once); `server.answer` changes it. */
  readonly answers?: Partial<Record<EndpointFile, Script>>;
  /** Dashboard poll period; the app's own 10 s when absent. */
  readonly pollPeriodMs?: number;
  /** The time limit of a server call; the app's own 20 s when absent. */
  readonly requestTimeoutMs?: number;
  /** When the connection comes back; none when absent (the queue then waits for its retry). */
  readonly connectivity?: Connectivity;
  /** The app's file system made from the real one (a full disk, say); the real one when absent. */
  readonly fileSystem?: (real: FileSystem) => FileSystem;
  /** The camera that reads labels (`scriptedCamera`); none when absent, as in Node (codes are typed). */
  readonly camera?: BarcodeCamera;
  /** New versions of the app waiting for the next start; none when absent, as in Node. */
  readonly appUpdates?: AppUpdates;
  /** How texts are measured where the platform measures them itself (the browser); laid out unseen when absent. */
  readonly widestLine?: PlatformServices['widestLine'];
}

export interface RenderedApp {
  readonly server: ScriptedServer;
  readonly store: LocalStore;
  readonly notifications: ReturnType<typeof recordingNotifications>;
  /** The tel:, sms: and map links the app asked to open. */
  readonly links: ReturnType<typeof recordingLinks>;
  readonly services: AppServices;
  readonly dir: string;
  /** The names of the pages in the stack, bottom first ("Root" is the first page: login or dashboard). */
  pages(): PageName[];
  /** Pushes a page, as the dashboard's buttons do. */
  push(page: PageName): Promise<void>;
  /** The system back action. */
  back(): Promise<void>;
  /**
   * From now on the answers that arrive are handed to the app only when the returned function is called, all
   * in the same turn of the event loop.
   */
  holdAnswers(): () => void;
  /** Calls the listener at each navigation action, synchronously, before the pages re-render. */
  onAction(listener: () => void): () => void;
  /**
   * Resolves once every HTTP exchange that the app has started so far has ended, so that a count of the
   * server's requests also holds the late ones.
   */
  exchangesEnded(): Promise<void>;
  /** Unmounts the app, closes the store and the server, deletes the directory. */
  close(): Promise<void>;
}

export const TEST_SETTINGS = {
  supportPhone: '+212 600 000 000',
  supportEmail: 'support@example.com',
};

async function seed(dir: string, options: AppOptions): Promise<void> {
  const store = new LocalStore(nodePlatform(dir).fs);
  store.init(dir);
  for (const name of ['userBox', 'nomBox', 'pendingBox', 'listBox'] as const) {
    const box = await store.openBox(name);
    for (const [key, value] of Object.entries(options[name] ?? {})) await box.put(key, value);
  }
  await store.close();
}

/**
 * Waits inside act(): what the app does meanwhile (an answer shown, a poll's redraw) belongs to the test's step,
 * as a driver sees it once the step is over.
 */
async function inAct<T>(wait: () => Promise<T>): Promise<T> {
  let result: { value: T } | undefined;
  await act(async () => {
    result = { value: await wait() };
  });
  return result!.value;
}

export async function renderApp(options: AppOptions = {}): Promise<RenderedApp> {
  const dir = await mkdtemp(join(tmpdir(), 'app-'));
  await seed(dir, options);
  const server = await startScriptedServer();
  for (const [file, script] of Object.entries(options.answers ?? {}))
    server.answer(file as EndpointFile, script);
  const notifications = recordingNotifications();
  const links = recordingLinks();
  const node = nodePlatform(dir);
  let running = 0;
  const ended: (() => void)[] = [];
  let held: Promise<void> | null = null;
  const http: HttpExchange = async (request) => {
    running++;
    try {
      const response = await node.http(request);
      await held;
      return response;
    } finally {
      if (--running === 0) ended.splice(0).forEach((wake) => wake());
    }
  };
  const fs = options.fileSystem?.(node.fs) ?? node.fs;
  const platform = {
    ...node,
    fs,
    http,
    notifications,
    connectivity: options.connectivity ?? null,
    links,
    camera: options.camera ?? null,
    appUpdates: options.appUpdates ?? null,
    widestLine: options.widestLine,
  };
  const store = new LocalStore(platform.fs);
  store.init(dir);
  const services: AppServices = {
    store,
    platform,
    settings: {
      ...TEST_SETTINGS,
      apiBaseUrl: server.baseUrl,
      pollPeriodMs: options.pollPeriodMs,
      requestTimeoutMs: options.requestTimeoutMs,
    },
    notifier: lazyNotifier(notifications),
  };
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = render(<MyApp services={services} navigationRef={navigation} />);
  // Wait for the root page to open both boxes.
  await waitFor(() => {
    store.box('userBox');
    store.box('nomBox');
    expect(screen.queryByLabelText('Chargement')).toBeNull();
  });
  return {
    server: { ...server, received: (file, count) => inAct(() => server.received(file, count)) },
    store,
    notifications,
    links,
    services,
    dir,
    pages: () => (navigation.getRootState()?.routes ?? []).map((route) => route.name as PageName),
    async push(page) {
      await act(async () => navigation.dispatch(StackActions.push(page)));
    },
    async back() {
      await act(async () => navigation.goBack());
    },
    holdAnswers() {
      let release = () => {};
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        held = null;
        release();
      };
    },
    onAction: (listener) => navigation.addListener('__unsafe_action__', listener),
    exchangesEnded: () =>
      inAct(() => (running === 0 ? Promise.resolve() : new Promise<void>((wake) => void ended.push(wake)))),
    async close() {
      view.unmount();
      await store.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
