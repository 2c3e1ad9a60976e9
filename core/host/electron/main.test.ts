// The desktop adapter against a stand-in of the few Electron objects it uses (the runtime
// cannot be installed here): what it registers, in which order, and with which window options.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_NAMES, listEvents } from '../channels';
import { exposeApi } from './bridge';
import type { ElectronMainLike, InputLike, InvokeEventLike, PreventableEvent } from './electronTypes';
import { APP_ENTRY_URL, startElectronApp, type ElectronApp } from './main';

type Listener = (...args: any[]) => unknown;

/**
 * Listeners run synchronously in the order they were added, so a test can check the effects
 * directly after emit without waiting.
 */
function emitter() {
  const listeners = new Map<string, Listener[]>();
  return {
    listeners,
    on(event: string, fn: Listener) {
      // Stores a new array instead of pushing to the old one. An emit already under way keeps
      // walking the old array, so a listener added during it first runs on the next emit.
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return this;
    },
    once(event: string, fn: Listener) {
      return this.on(event, fn);
    },
    emit(event: string, ...args: unknown[]) {
      for (const fn of listeners.get(event) ?? []) fn(...args);
    },
  };
}

/**
 * Builds one independent fake Electron per call. Start-up steps append to a shared log, which lets
 * tests compare their order across app, protocol, ipcMain and windows, while the returned
 * resolveReady lets the test decide when the runtime becomes ready.
 */
function standIn(isPackaged = false) {
  const log: string[] = [];
  const windows: FakeWindow[] = [];
  // A Map keeps insertion order, so its keys also show the order in which channels were
  // registered.
  const handlers = new Map<string, (event: InvokeEventLike, ...args: unknown[]) => Promise<unknown>>();
  const opened: string[] = [];
  const schemes: unknown[] = [];
  let protocolHandler: ((r: Request) => Promise<Response> | Response) | null = null;
  let permissionRequest: Listener | null = null;
  let permissionCheck: Listener | null = null;
  let resolveReady!: () => void;
  // The promise executor runs at once, so resolveReady is assigned before standIn returns; that is
  // what the definite assignment mark above relies on.
  const readyPromise = new Promise<void>((r) => (resolveReady = r));
  const appEvents = emitter();

  // Extends a fresh emitter with the window-level calls. openHandler lives in this closure, so
  // each window has its own and a handler set on one does not answer for another.
  function webContents() {
    const e = emitter();
    let openHandler: ((d: { url: string }) => { action: 'deny' }) | null = null;
    return Object.assign(e, {
      setWindowOpenHandler(h: typeof openHandler) {
        openHandler = h;
      },
      openWindow(url: string) {
        // Throws when no handler was installed, so a window whose creation skipped
        // setWindowOpenHandler fails the test instead of passing unnoticed.
        return openHandler!({ url });
      },
      devTools: 0,
      toggleDevTools() {
        this.devTools++;
      },
      sent: [] as unknown[][],
      send(...args: unknown[]) {
        this.sent.push(args);
      },
    });
  }

  class FakeWindow {
    readonly events = emitter();
    /**
     * Field initialisers run before the constructor body, so webContents already exists when the
     * constructor emits it.
     */
    readonly webContents = webContents();
    shown = false;
    loaded: string[] = [];
    constructor(readonly options: unknown) {
      log.push('window');
      windows.push(this);
      // Both app events fire inside the constructor, before the caller of new gets the window
      // back. Handling that depends on them must be registered before the window is made; the
      // shortcut test further down relies on this timing.
      appEvents.emit('web-contents-created', {}, this.webContents);
      appEvents.emit('browser-window-created', {}, this);
    }
    once(event: string, fn: Listener) {
      this.events.once(event, fn);
      return this;
    }
    show() {
      this.shown = true;
    }
    async loadURL(url: string) {
      this.loaded.push(url);
    }
    isDestroyed() {
      return false;
    }
    static getAllWindows() {
      // Tests imitate a closed window by setting closed on the instance. The class does not
      // declare that field, hence the cast.
      return windows.filter((w) => !(w as { closed?: boolean }).closed);
    }
  }

  const electron = {
    app: {
      isPackaged,
      name: '',
      setName(name: string) {
        log.push(`setName:${name}`);
        this.name = name;
      },
      // The variable is read at call time, so beforeAll can set it after this module has loaded.
      // Every path name other than userData maps to the system's temporary folder.
      getPath: (name: string) => (name === 'userData' ? process.env.QUILLARY_DATA_DIR! : os.tmpdir()),
      // Deliberately unlike APP_VERSION: the service test expects 1.1.7 from app:getVersion, so an
      // answer taken from this method would show up as 41.7.1.
      getVersion: () => '41.7.1',
      whenReady: () => readyPromise,
      setAppUserModelId: (id: string) => log.push(`userModelId:${id}`),
      quit: () => log.push('quit'),
      dock: { setIcon: (icon: string) => log.push(`dock:${icon}`) },
      on(event: string, fn: Listener) {
        appEvents.on(event, fn);
        return this;
      },
    },
    BrowserWindow: FakeWindow,
    ipcMain: {
      handle(channel: string, fn: (event: InvokeEventLike, ...args: unknown[]) => Promise<unknown>) {
        // Logs the first registration and skips the rest, so the log marks when services appear
        // without one entry per channel.
        if (!log.includes('handlers')) log.push('handlers');
        handlers.set(channel, fn);
      },
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (h: Listener) => (permissionRequest = h),
        setPermissionCheckHandler: (h: Listener) => (permissionCheck = h),
      },
    },
    protocol: {
      registerSchemesAsPrivileged: (s: unknown[]) => {
        log.push('schemes');
        schemes.push(...s);
      },
      handle: (_scheme: string, h: typeof protocolHandler) => (protocolHandler = h),
    },
    dialog: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
    },
    shell: {
      showItemInFolder: () => {},
      openExternal: async (url: string) => void opened.push(url),
    },
  };
  return {
    electron: electron as unknown as ElectronMainLike,
    log,
    windows,
    handlers,
    opened,
    schemes,
    appEvents,
    resolveReady,
    // These are functions because the handlers are assigned during start-up. Returning the
    // variables themselves would hand out the null they hold at this moment.
    protocolHandler: () => protocolHandler!,
    permissionRequest: () => permissionRequest!,
    permissionCheck: () => permissionCheck!,
  };
}

let tmp: string;
let pageDir: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-electron-'));
  // Set before any start, since the fake getPath answers this value for userData and keeps the
  // tests out of a real data folder.
  process.env.QUILLARY_DATA_DIR = path.join(tmp, 'data');
  pageDir = path.join(tmp, 'ui');
  fs.mkdirSync(pageDir, { recursive: true });
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>page</title>');
  // Lies beside the page folder, not in it. The file really exists, so a 404 for it in the scheme
  // tests shows that the lookup stays within pageDir, not merely that nothing was found.
  fs.writeFileSync(path.join(tmp, 'outside.txt'), 'outside');
});

afterAll(() => {
  delete process.env.QUILLARY_DATA_DIR;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Runs a complete start and returns once ready has resolved, so callers find handlers registered
 * and the first window created.
 */
async function started(platform: NodeJS.Platform, opts: { isPackaged?: boolean; devServerUrl?: string } = {}) {
  const fake = standIn(opts.isPackaged);
  const app: ElectronApp = startElectronApp({
    electron: fake.electron,
    preloadPath: '/app/preload.cjs',
    pageDir,
    platform,
    cwd: '/work',
    resourcesPath: '/res',
    devServerUrl: opts.devServerUrl,
    initDatabase: () => void fake.log.push('database'),
  });
  // Checked before resolveReady: the name and the scheme must be set synchronously, and nothing
  // else may happen until the runtime is ready.
  expect(fake.log).toEqual(['setName:Quillary', 'schemes']);
  fake.resolveReady();
  await app.ready;
  return { fake, app };
}

/**
 * An invoke event as it looks when the app's own page is the caller.
 */
const own = { senderFrame: { url: APP_ENTRY_URL } };

describe('start-up', () => {
  it('names the app first, then on ready: user-model id, dock icon, database, services, window', async () => {
    const { fake } = await started('darwin');
    // The whole log is compared, so an extra, missing or swapped step fails. The database comes
    // before the services and the window, and an unpackaged start takes its icon from build under
    // cwd, here /work/build/icon.png.
    expect(fake.log).toEqual([
      'setName:Quillary',
      'schemes',
      'userModelId:com.tallowick.app',
      'dock:/work/build/icon.png',
      'database',
      'handlers',
      'window',
    ]);
    // Spreading both sides compares order as well as content: each channel of the table has a
    // handler, and no handler exists outside it.
    expect([...fake.handlers.keys()]).toEqual([...CHANNEL_NAMES]);
  });

  it('opens one window with the fixed properties and a locked-down page', async () => {
    const { fake } = await started('linux', { isPackaged: true });
    expect(fake.log).not.toContain('dock:/res/icon.png');
    const [win] = fake.windows;
    // toEqual compares the complete object, so a new window option or a changed page flag must be
    // entered here too.
    expect(win!.options).toEqual({
      width: 1400,
      height: 900,
      resizable: false,
      show: false,
      autoHideMenuBar: true,
      title: 'Quillary',
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 16, y: 16 },
      backgroundColor: '#FAFAFA',
      icon: '/res/icon.png',
      webPreferences: {
        preload: '/app/preload.cjs',
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
      },
    });
    expect(win!.shown).toBe(false);
    win!.events.emit('ready-to-show');
    expect(win!.shown).toBe(true);
    expect(win!.loaded).toEqual([APP_ENTRY_URL]);
  });

  it.each([
    [false, 'http://localhost:5173/', 'http://localhost:5173/'],
    [true, 'http://localhost:5173/', APP_ENTRY_URL],
    [false, undefined, APP_ENTRY_URL],
  ])('packaged=%s, development server %s → loads %s', async (isPackaged, devServerUrl, loaded) => {
    // The second row is the one to keep: a packaged app ignores the development server address and
    // loads its own page, whatever the environment says.
    const { fake } = await started('linux', { isPackaged, devServerUrl });
    expect(fake.windows[0]!.loaded).toEqual([loaded]);
  });
});

describe('the system secret store', () => {
  it.each([true, false])('keeps mailbox passwords with safeStorage when it is available (%s), else in the 0600 file', async (available) => {
    const { readSecret, saveSecret, secretStoreDescription, SECRETS_FOLDER } = await import('../../intake/secrets');
    // XOR with the same byte twice gives the original back: 0x61 becomes 0x3b, and 0x3b becomes
    // 0x61 again. One function therefore serves for both encrypting and decrypting.
    const fake = standIn();
    // a reversible stand-in for the system's encryption
    const flip = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));
    // Put in place before startElectronApp runs, so the store is there whenever start-up looks for
    // it.
    fake.electron.safeStorage = {
      isEncryptionAvailable: () => available,
      encryptString: (plain) => flip(Buffer.from(plain, 'utf8')),
      decryptString: (encrypted) => flip(encrypted).toString('utf8'),
    };
    const app = startElectronApp({ electron: fake.electron, preloadPath: '/app/preload.cjs', pageDir, platform: 'linux', cwd: '/work', resourcesPath: '/res', initDatabase: () => {} });
    fake.resolveReady();
    await app.ready;
    saveSecret('mailbox-7', 'app-password-7');
    const file = path.join(process.env.QUILLARY_DATA_DIR!, SECRETS_FOLDER, 'mailbox-7.secret');
    // Checked in both directions: with encryption the password must not occur in the file's bytes,
    // and without it the plain text must. Both runs write the same mailbox-7.secret, so the second
    // also replaces what the first left.
    expect(fs.readFileSync(file).includes(Buffer.from('app-password-7'))).toBe(!available);
    // The mask drops the file type bits and keeps the permissions. Owner-only access is expected
    // in both cases, encrypted or not.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readSecret('mailbox-7')).toBe('app-password-7');
    expect(secretStoreDescription()).toMatch(available ? /safeStorage/ : /0600/);
  });
});

describe('a database that cannot be opened', () => {
  it('stops the start before any service or window exists', async () => {
    const fake = standIn();
    const app = startElectronApp({
      electron: fake.electron,
      preloadPath: '/app/preload.cjs',
      pageDir,
      platform: 'linux',
      initDatabase: () => {
        throw new Error('disk I/O error');
      },
    });
    fake.resolveReady();
    // A synchronous throw in initDatabase must surface as a rejection of ready. entry.ts depends
    // on that to show the error box and quit.
    await expect(app.ready).rejects.toThrow('disk I/O error');
    expect(fake.handlers.size).toBe(0);
    expect(fake.windows).toEqual([]);
  });
});

describe('quitting and activation', () => {
  it.each([
    ['linux', ['quit']],
    ['win32', ['quit']],
    ['darwin', []],
  ] as const)('%s: closing the last window → %j', async (platform, expected) => {
    const { fake } = await started(platform);
    // Start-up has already filled the log, so remembering its length isolates what closing the
    // last window adds.
    const before = fake.log.length;
    fake.appEvents.emit('window-all-closed');
    expect(fake.log.slice(before)).toEqual(expected);
  });

  it('activation without a window opens a new one, with one open it does nothing', async () => {
    const { fake, app } = await started('darwin');
    fake.appEvents.emit('activate');
    expect(fake.windows.length).toBe(1);
    // Makes getAllWindows leave this window out, as if the user had closed it while the app kept
    // running.
    (fake.windows[0] as unknown as { closed: boolean }).closed = true;
    fake.appEvents.emit('activate');
    expect(fake.windows.length).toBe(2);
    // getMainWindow has to follow the replacement window and not keep pointing at the closed one.
    expect(app.getMainWindow()).toBe(fake.windows[1]);
    expect(fake.windows[1]!.loaded).toEqual([APP_ENTRY_URL]);
  });
});

describe('the page stays inside the app', () => {
  // A link that would take the window away opens in the system browser instead (web addresses only).
  const navigations: [string, boolean, string | null][] = [
    [APP_ENTRY_URL, true, null],
    ['quillary://app/#/invoices', true, null],
    ['https://example.com/', false, 'https://example.com/'],
    ['file:///etc/passwd', false, null],
    ['quillary://other/index.html', false, null],
    ['http://localhost:5173/', false, 'http://localhost:5173/'],
    ['javascript:alert(1)', false, null],
    ['mailto:a@example.com', false, null],
  ];

  it.each(navigations)('navigating to %s allowed=%s, handed to the browser: %s', async (url, allowed, handed) => {
    const { fake } = await started('linux');
    const wc = fake.windows[0]!.webContents;
    for (const event of ['will-navigate', 'will-redirect']) {
      let prevented = false;
      wc.emit(event, { preventDefault: () => (prevented = true) } as PreventableEvent, url);
      expect(prevented).toBe(!allowed);
    }
    // Both events were emitted for the same URL, yet a single entry is expected, so one address
    // must not open in the browser twice. The fake openExternal records synchronously, so no wait
    // is needed.
    expect(fake.opened).toEqual(handed ? [handed] : []);
  });

  const newWindows: [string, string | null][] = [
    ['https://example.com/help', 'https://example.com/help'],
    ['http://example.com/', 'http://example.com/'],
    ['mailto:a@example.com', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['quillary://app/index.html', null],
    ['smb://host/share', null],
  ];

  it.each(newWindows)('a new window for %s is refused; handed to the browser: %s', async (url, handed) => {
    const { fake } = await started('linux');
    expect(fake.windows[0]!.webContents.openWindow(url)).toEqual({ action: 'deny' });
    expect(fake.opened).toEqual(handed ? [handed] : []);
  });

  it('webviews are never attached and permissions are denied', async () => {
    const { fake } = await started('linux');
    let prevented = false;
    fake.windows[0]!.webContents.emit('will-attach-webview', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    for (const permission of ['media', 'geolocation', 'notifications', 'openExternal', 'fileSystem']) {
      let granted: boolean | undefined;
      // granted stays undefined if the callback is never called, so the next check also catches a
      // request left without an answer.
      fake.permissionRequest()({}, permission, (g: boolean) => (granted = g));
      expect(granted).toBe(false);
      expect(fake.permissionCheck()({}, permission)).toBe(false);
    }
  });

  it('services answer only the app’s own page', async () => {
    const { fake } = await started('linux');
    const version = fake.handlers.get('app:getVersion')!;
    expect(await version(own)).toEqual({ ok: true, value: '1.1.7' });
    // A failure inside a service resolves to an answer with ok false and its message.
    expect(await fake.handlers.get('app:getPath')!(own, 'nonsense')).toEqual({ ok: false, error: '未知的目录名称: nonsense' });
    for (const sender of [{ senderFrame: null }, { senderFrame: { url: 'https://evil.example/' } }, { senderFrame: { url: 'file:///tmp/x.html' } }]) {
      // A foreign or missing sender gets a rejection instead of an answer object, so the call ends
      // before any service value is produced.
      await expect(version(sender)).rejects.toThrow();
    }
    const dev = await started('linux', { devServerUrl: 'http://localhost:5173/' });
    // With a development server configured, its page counts as the app's own, also with a hash
    // route behind the address.
    expect(await dev.fake.handlers.get('app:getVersion')!({ senderFrame: { url: 'http://localhost:5173/#/' } })).toEqual({ ok: true, value: '1.1.7' });
  });

  it('window shortcuts go to windows created after start-up: F12 only in development, no reload when installed', async () => {
    // prevented is a function because the flag changes later, when the event is emitted; a plain
    // property would keep the initial false.
    const press = (key: string, extra: Partial<InputLike> = {}) => {
      let prevented = false;
      return { event: { preventDefault: () => (prevented = true) }, input: { type: 'keyDown', key, control: false, meta: false, shift: false, ...extra }, prevented: () => prevented };
    };
    // The first main window exists before the handling is set up; a window reopened on activation gets it.
    const reopened = async (isPackaged: boolean) => {
      // Uses darwin, where the app lives on without windows, so activation can create the second
      // one.
      const { fake } = await started('darwin', { isPackaged });
      const [first] = fake.windows;
      (first as unknown as { closed: boolean }).closed = true;
      fake.appEvents.emit('activate');
      return { first: first!.webContents, second: fake.windows[1]!.webContents };
    };
    const dev = await reopened(false);
    const f12First = press('F12');
    dev.first.emit('before-input-event', f12First.event, f12First.input);
    // Neither the tools nor preventDefault were triggered, so the key passes through the first
    // window untouched.
    expect([dev.first.devTools, f12First.prevented()]).toEqual([0, false]);
    const f12 = press('F12');
    dev.second.emit('before-input-event', f12.event, f12.input);
    // In development F12 toggles the tools once and is consumed, so the page does not receive it
    // as well.
    expect([dev.second.devTools, f12.prevented()]).toEqual([1, true]);

    const installed = await reopened(true);
    const reloadFirst = press('r', { meta: true });
    installed.first.emit('before-input-event', reloadFirst.event, reloadFirst.input);
    expect(reloadFirst.prevented()).toBe(false);
    const reload = press('r', { meta: true });
    installed.second.emit('before-input-event', reload.event, reload.input);
    expect(reload.prevented()).toBe(true);
    installed.second.emit('before-input-event', press('F12').event, press('F12').input);
    // The event and the input came from two separate press calls, so this looks at the tools
    // counter alone and says nothing about whether F12 was prevented.
    expect(installed.second.devTools).toBe(0);
  });
});

describe('the app scheme', () => {
  it('registers one secure standard scheme', async () => {
    const { fake } = await started('linux');
    // standard gives the scheme hosts and relative URLs like http, and secure makes its pages a
    // secure context. The exact comparison also fails if a second scheme is registered.
    expect(fake.schemes).toEqual([
      { scheme: 'quillary', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: true } },
    ]);
  });

  it.each([
    ['quillary://app/index.html', 200],
    ['quillary://app/', 200],
    ['quillary://app/../outside.txt', 404],
    ['quillary://app/%2e%2e/outside.txt', 404],
    ['quillary://app/..%2Foutside.txt', 404],
    ['quillary://other/index.html', 404],
    ['quillary://app/missing.js', 404],
  ])('%s → %i, with the policy on pages', async (url, status) => {
    const { fake } = await started('linux');
    const res = await fake.protocolHandler()(new Request(url));
    expect(res.status).toBe(status);
    const body = await res.text();
    // Applies to the 404 answers too: they may contain neither the file's text nor the requested
    // name.
    expect(body).not.toContain('outside');
    if (status === 200) {
      expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(body).toContain('<title>page</title>');
    }
  });
});

describe('preload', () => {
  it('exposes one function per channel that forwards its arguments, and nothing of IPC', async () => {
    const exposed: Record<string, unknown> = {};
    const invoked: [string, unknown[]][] = [];
    const listeners = new Map<string, Set<(event: unknown, ...args: unknown[]) => void>>();
    const api = exposeApi(
      { exposeInMainWorld: (key, value) => void (exposed[key] = value) },
      {
        invoke: async (channel, ...args) => {
          invoked.push([channel, args]);
          // rule:delete is the one channel that fails here, which exercises the path where
          // exposeApi turns ok false into a thrown Error.
          return channel === 'rule:delete' ? { ok: false, error: 'FOREIGN KEY constraint failed' } : { ok: true, value: `answer of ${channel}` };
        },
        on: (channel, fn) => listeners.set(channel, (listeners.get(channel) ?? new Set()).add(fn)),
        // Deletes by reference, so unsubscribing works only if exposeApi passes the very function
        // it registered.
        removeListener: (channel, fn) => listeners.get(channel)?.delete(fn),
      },
      { getPathForFile: (file) => `/home/user/${(file as { name: string }).name}` },
    );
    expect(Object.keys(exposed)).toEqual(['api', 'droppedFiles']);
    expect((exposed.droppedFiles as { pathForFile(f: unknown): string }).pathForFile({ name: 'a.pdf' })).toBe('/home/user/a.pdf');
    // a push reaches the page as its payload alone, and stops once unsubscribed
    const heard: unknown[] = [];
    const stop = api.invoice.onProgress((p) => heard.push(p));
    const ipcEvent = { sender: 'ipc internals' };
    // Delivers a push the way Electron does, with the event first. heard must later hold the
    // payload alone, which shows that the relay dropped ipcEvent.
    for (const fn of listeners.get('invoice:progress')!) fn(ipcEvent, { done: 1 });
    stop();
    expect(listeners.get('invoice:progress')!.size).toBe(0);
    expect(heard).toEqual([{ done: 1 }]);
    expect(exposed.api).toBe(api);
    const flat: string[] = [];
    for (const [group, methods] of Object.entries(api)) {
      for (const [method, fn] of Object.entries(methods as Record<string, unknown>)) {
        expect(typeof fn).toBe('function');
        flat.push(`${group}:${method}`);
      }
    }
    // Sorted lists ignore order but keep duplicates, so the api must have exactly one function for
    // each channel and each event, and none besides.
    expect(flat.sort()).toEqual([...CHANNEL_NAMES, ...listEvents().map((e) => `${e.group}:${e.method}`)].sort());
    expect(await api.category.add('名', '#000000', 'tag')).toBe('answer of category:add');
    expect(await api.invoice.update(3, { amount: 1 })).toBe('answer of invoice:update');
    // The anchors require the service's message with nothing around it, which is what the page
    // shows or compares.
    await expect(api.rule.delete(1)).rejects.toThrow(/^FOREIGN KEY constraint failed$/);
    // The rule:delete call is the third entry, so the slice leaves it out. Arguments arrive
    // separately and in order, not packed into one array.
    expect(invoked.slice(0, 2)).toEqual([
      ['category:add', ['名', '#000000', 'tag']],
      ['invoice:update', [3, { amount: 1 }]],
    ]);
  });
});
