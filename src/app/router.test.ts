// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../services/Observable';
import { type FakeServices, fakeServices, settle } from '../testing/fakeServices';
import type { NavOptions, StateName, StateParams } from './navigation';
import { Router } from './router';
import { ScreenController, type ScreenFactory, type ShellFactory } from './screen';
import { STATES, matchAddress, stateNamed } from './states';

// What the router did, in order: screens and shells created and left.
const { events, shellFactory } = vi.hoisted(() => {
  const events: string[] = [];
  // Like the side-menu shell, it makes the anonymous user of a device without one and holds the id for the gate.
  const shellFactory: ShellFactory = (services) => {
    if (!services.store.hasUserId()) services.store.set('userId', '1');
    services.shellState.reset(services.store.get('userId'));
    events.push('shell created');
    return {
      ctrl: new Observable(),
      render: (content) => content.render(),
      dispose: () => void events.push('shell left'),
    };
  };
  return { events, shellFactory };
});

vi.mock('./states', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./states')>()),
  loadShell: async () => shellFactory,
}));

class StubCtrl extends ScreenController {
  constructor(readonly title: string) {
    super();
  }
  override dispose(): void {
    events.push(`${this.title} left`);
  }
}

const stubScreen =
  (name: StateName): ScreenFactory =>
  (_services, params) => {
    events.push(`${name} created`);
    // Like the landing screen, it follows the address the app was started at.
    const link = name === 'main' ? router.takeStartLink() : undefined;
    if (link) router.go(link.name, link.params, { noBack: true });
    const ctrl = new StubCtrl(name);
    return { ctrl, render: () => html`<h1>${name} ${JSON.stringify(params)}</h1>` };
  };

let services: FakeServices;
let router: Router;
let root: HTMLElement;

// Each test's router stops following the page's address when the test ends, so that none outlives its test.
const removals: Array<() => void> = [];
function removedAfterTest(target: EventTarget): void {
  const add = target.addEventListener.bind(target);
  vi.spyOn(target, 'addEventListener').mockImplementation((type, listener, options) => {
    add(type, listener, options);
    removals.push(() => target.removeEventListener(type, listener, options));
  });
}

async function start(address: string, userId: string | null = '42', host: Window = window): Promise<void> {
  services = await fakeServices({ store: userId === null ? {} : { userId } });
  window.history.replaceState(null, '', `#${address}`);
  root = document.createElement('div');
  document.body.append(root);
  router = new Router({ root, location: window.location, history: window.history, window: host });
  removedAfterTest(window);
  removedAfterTest(document);
  router.start(services);
  await shown(matchAddress(address)?.def.name ?? 'main');
}

/** Waits until the named screen is the one drawn and its address is in the page's location. */
async function shown(name: StateName): Promise<void> {
  await vi.waitFor(() => {
    expect(root.querySelector('h1')?.textContent).toMatch(new RegExp(`^${name.replace('.', '\\.')} `));
    expect(root.inert).toBe(false);
  });
}

async function go(name: StateName, params?: StateParams, options?: NavOptions): Promise<void> {
  router.go(name, params, options);
  await shown(name);
}

/** An address the user enters (a link, the address bar), followed through hashchange. */
async function enter(address: string, name: StateName): Promise<void> {
  window.location.hash = `#${address}`;
  await shown(name);
}

async function back(name: StateName): Promise<void> {
  router.back();
  await shown(name);
}

// Kept for the whole file: a screen prefetched after its test ended still gets a stub.
const loads = STATES.map((def) => [def, vi.spyOn(def, 'load')] as const);

beforeEach(() => {
  events.length = 0;
  for (const [def, load] of loads) load.mockImplementation(async () => stubScreen(def.name));
});

afterEach(() => {
  for (const remove of removals.splice(0)) remove();
  vi.mocked(window.addEventListener).mockRestore();
  vi.mocked(document.addEventListener).mockRestore();
  root.remove();
});

describe('the history', () => {
  it('walks back through the screens entered with a way back, creating each afresh and leaving the one it goes from', async () => {
    await start('/logout');
    await go('forgetPassword', {}, { noBack: false });
    expect(router.canGoBack).toBe(false);
    await go('logout');
    await go('changePassword');
    expect(router.canGoBack).toBe(false);
    await enter('/logout', 'logout');
    await enter('/main', 'main');
    expect(router.canGoBack).toBe(true);
    events.length = 0;
    await back('logout');
    expect(events).toEqual(['main left', 'logout created']);
    expect(window.location.hash).toBe('#/logout');
    await back('changePassword');
    expect(router.canGoBack).toBe(false);
    router.back();
    expect(router.current?.name).toBe('changePassword');
  });

  it('goes back when the user enters the address of the screen before, and takes an entered address as a new step otherwise', async () => {
    await start('/logout');
    await enter('/main', 'main');
    await enter('/logout', 'logout');
    expect(router.canGoBack).toBe(false);
    await enter('/app/home', 'app.home');
    await enter('/app/register/10%2F2/Jo%20Do/Jo/Do/male/', 'app.register');
    expect(router.current).toEqual({
      name: 'app.register',
      params: { id: '10/2', name: 'Jo Do', first_name: 'Jo', last_name: 'Do', gender: 'male', email: '' },
    });
    expect(router.canGoBack).toBe(true);
  });

  it.each(['', '#/nowhere', '#/app/search'])('an unknown address %j shows the landing screen', async (hash) => {
    await start('/logout');
    window.location.hash = hash;
    await shown('main');
  });
});

describe('entering a state by its rules', () => {
  // An address the user enters keeps the history, so only the states that clear it leave no way back.
  it.each([
    ['app.newFeeds', '/app/newFeeds', false],
    ['app.profile', '/app/profile', false],
    ['app.myDonations', '/app/myDonations', false],
    ['app.search', '/app/search/Home', false],
    ['app.newPost', '/app/newPost', false],
    ['app.about', '/app/about', true],
    ['app.home', '/app/home', true],
  ] as const)('%s entered by its address leaves a way back: %s', async (name, address, canGoBack) => {
    await start('/main');
    await enter('/logout', 'logout');
    await enter(address, name);
    expect(router.canGoBack).toBe(canGoBack);
  });

  it.each([
    ['app.about', {}, false],
    ['app.register', {}, false],
    ['login', {}, false],
    ['logout', {}, true],
    ['logout', { noBack: true }, false],
    ['app.home', {}, true],
    ['app.home', { noBack: true }, false],
  ] as const)('going to %s with %j leaves a way back: %s', async (name, options, canGoBack) => {
    await start('/app/home');
    await go('logout');
    await go(name, {}, options);
    expect(router.canGoBack).toBe(canGoBack);
  });

  it('turns the anonymous user away from a gated state with the alert, and leaves the screen and its history as they were', async () => {
    await start('/app/home', '1');
    await go('app.about', {}, { noBack: false });
    await go('app.home');
    events.length = 0;
    router.go('app.profile');
    expect(services.alerts).toEqual([['Register or Login', 'You are not allowed to use this feature']]);
    expect(router.current?.name).toBe('app.home');
    expect(router.canGoBack).toBe(true);
    expect(events).toEqual([]);
  });

  it('lets a registered user into a gated state, and gates with the id the shell held when it was created', async () => {
    await start('/app/home', '42');
    await go('app.profile');
    services.store.set('userId', '1');
    await go('app.search', { type: '' });
    await go('app.home', {}, { reloadShell: true });
    router.go('app.myDonations');
    expect(router.current?.name).toBe('app.home');
    expect(services.alerts).toHaveLength(1);
  });

  it('follows an address the user enters into a gated state without the gate', async () => {
    await start('/app/home', '1');
    await enter('/app/newPost', 'app.newPost');
    expect(services.alerts).toEqual([]);
  });

  it('switches drag-opening off on entering a state that says so, until the shell is created again', async () => {
    await start('/app/home');
    await go('app.newFeeds');
    expect(services.shellState.dragOpenEnabled).toBe(true);
    await go('app.newPost');
    expect(services.shellState.dragOpenEnabled).toBe(false);
    await go('app.home');
    expect(services.shellState.dragOpenEnabled).toBe(false);
    await go('app.home', {}, { reloadShell: true });
    expect(services.shellState.dragOpenEnabled).toBe(true);
  });
});

describe('the side-menu shell', () => {
  it('is created once for the screens inside it, again when asked, and left with the last of them', async () => {
    await start('/app/home', null);
    // Every start passes through the landing screen.
    expect(events).toEqual(['main created', 'main left', 'shell created', 'app.home created']);
    expect(services.store.get('userId')).toBe('1');
    events.length = 0;
    await go('app.newFeeds');
    expect(events).toEqual(['app.home left', 'app.newFeeds created']);
    events.length = 0;
    services.store.set('userId', '42');
    await go('app.home', {}, { reloadShell: true });
    expect(events).toEqual(['app.newFeeds left', 'shell left', 'shell created', 'app.home created']);
    expect(services.shellState.userId).toBe('42');
    events.length = 0;
    await go('logout');
    expect(events).toEqual(['app.home left', 'shell left', 'logout created']);
    events.length = 0;
    await go('app.about');
    expect(events).toEqual(['logout left', 'shell created', 'app.about created']);
  });
});

describe('what a screen sees on entry', () => {
  it('reports the page view, writes the address with its parameters encoded, and keeps screen readers told while it loads', async () => {
    await start('/app/home');
    let release: () => void = () => undefined;
    vi.spyOn(stateNamed('app.register'), 'load').mockImplementation(
      () => new Promise((resolve) => (release = () => resolve(stubScreen('app.register')))),
    );
    router.go('app.register', { id: '1/2', name: 'Zoë #1' });
    await vi.waitFor(() => expect(root.getAttribute('aria-busy')).toBe('true'));
    expect(root.inert).toBe(true);
    release();
    await shown('app.register');
    expect(root.hasAttribute('aria-busy')).toBe(false);
    expect(window.location.hash).toBe('#/app/register/1%2F2/Zo%C3%AB%20%231////');
    expect(services.analyticsCalls.filter((call) => call.name === 'trackView').map((call) => call.args)).toEqual([
      ['Home Page'],
      ['Home Page'],
    ]);
  });

  it('keeps the screen on view and its history when the next screen cannot be loaded', async () => {
    await start('/app/home');
    await go('app.about', {}, { noBack: false });
    await go('logout');
    vi.spyOn(stateNamed('login'), 'load').mockRejectedValue(new Error('offline'));
    router.go('login');
    await vi.waitFor(() => expect(services.log).toMatchObject({ lines: [expect.stringContaining('screen login could not be loaded')] }));
    await shown('logout');
    expect(router.current?.name).toBe('logout');
    expect(router.canGoBack).toBe(true);
  });

  it('shows only the last of two navigations when the first is still loading', async () => {
    await start('/app/home');
    let release: () => void = () => undefined;
    vi.spyOn(stateNamed('app.about'), 'load').mockImplementation(
      () => new Promise((resolve) => (release = () => resolve(stubScreen('app.about')))),
    );
    router.go('app.about');
    await go('logout');
    release();
    await settle();
    await shown('logout');
    expect(events).not.toContain('app.about created');
  });
});

describe('fetching the screens likely to come next', () => {
  // The page as this test's router sees it, whose idle periods are let go one at a time: routers of earlier
  // tests, still fetching, keep to the page's own.
  const idle: Array<() => void> = [];
  const page = new Proxy(window, {
    get(target, key) {
      if (key === 'requestIdleCallback') return (task: () => void) => idle.push(task);
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  afterEach(() => {
    idle.length = 0;
  });

  const clearLoads = (): void => {
    for (const [, load] of loads) load.mockClear();
  };
  const fetched = (): StateName[] => loads.filter(([, load]) => load.mock.calls.length > 0).map(([def]) => def.name);
  /** Lets the idle periods go one at a time until none is asked for; how many screens each fetched. */
  const drainIdle = (): number[] => {
    const counts: number[] = [];
    for (let task = idle.shift(); task !== undefined; task = idle.shift()) {
      const before = fetched().length;
      task();
      counts.push(fetched().length - before);
    }
    return counts;
  };

  it("fetches one next screen's code per idle period, every one in the end, and nothing more once the screen is left", async () => {
    await start('/app/home', '42', page);
    clearLoads();
    const counts = drainIdle();
    const next = stateNamed('app.home').next;
    expect(fetched().sort()).toEqual([...next].sort());
    expect(Math.max(...counts)).toBe(1);

    await go('app.about');
    clearLoads();
    idle.shift()?.();
    expect(fetched()).toHaveLength(1);
    await go('logout');
    clearLoads();
    // The idle period About asked for, before Logout asked for its own, fetches nothing.
    idle.shift()?.();
    expect(fetched()).toEqual([]);
  });

  it('fetches nothing while the busy overlay is up, goes on once it is down, and not at all once the screen is left', async () => {
    await start('/app/home', '42', page);
    clearLoads();
    services.overlay.show();
    expect(drainIdle()).toEqual([0]);
    // Overlays shown again before the first is down change nothing.
    services.overlay.show();
    expect(idle).toEqual([]);
    services.overlay.hide();
    expect(drainIdle()).toContain(1);
    expect(fetched().sort()).toEqual([...stateNamed('app.home').next].sort());

    await go('app.about');
    clearLoads();
    services.overlay.show();
    expect(drainIdle()).toEqual([0]);
    await go('logout');
    clearLoads();
    services.overlay.hide();
    drainIdle();
    // Logout's own next screens, each once: About, left, fetches none of its own.
    expect(fetched().sort()).toEqual([...stateNamed('logout').next].sort());
    expect(loads.reduce((calls, [, load]) => calls + load.mock.calls.length, 0)).toBe(stateNamed('logout').next.length);
  });
});
