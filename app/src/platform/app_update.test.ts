import { describe, expect, it, vi } from 'vitest';
import { SKIP_WAITING_MESSAGE, watchAppUpdates, type AppUpdateEnvironment } from './app_update';

class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  update = vi.fn(async () => {});
  /** A new build found by the browser: it installs, then waits while an older worker controls the page. */
  newBuild(): FakeWorker {
    const worker = new FakeWorker('installing');
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    this.installing = null;
    this.waiting = worker;
    worker.become('installed');
    return worker;
  }
}

function setUp({ controlled = true, waiting = false, takeWaitingAtStart }: { controlled?: boolean; waiting?: boolean; takeWaitingAtStart?: boolean } = {}) {
  const registration = new FakeRegistration();
  if (waiting) registration.waiting = new FakeWorker('installed');
  const container = Object.assign(new EventTarget(), {
    ready: Promise.resolve(registration as unknown as ServiceWorkerRegistration),
    controller: controlled ? ({} as ServiceWorker) : null,
  });
  let tick: () => void = () => {};
  const environment: AppUpdateEnvironment = {
    container,
    reload: vi.fn(),
    setInterval: (callback) => {
      tick = callback;
      return 1;
    },
    clearInterval: vi.fn(),
  };
  const report = vi.fn();
  const update = watchAppUpdates({ report, takeWaitingAtStart, environment });
  const states: boolean[] = [];
  update.subscribe((value) => states.push(value));
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { registration, container, environment, report, update, states, settled, tick: () => tick() };
}

describe('app updates', () => {
  it('takes a version that already waits at start, reloading only once the new worker has taken over', async () => {
    const { registration, container, environment, settled } = setUp({ waiting: true });
    await settled();
    expect(registration.waiting?.messages).toEqual([SKIP_WAITING_MESSAGE]);
    expect(environment.reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    expect(environment.reload).toHaveBeenCalledTimes(1);
  });

  it('tells of a build deployed while the app runs, and never reloads until applyUpdate', async () => {
    const { registration, container, environment, update, states, settled, tick } = setUp();
    await settled();
    tick();
    expect(registration.update).toHaveBeenCalledTimes(1);
    const worker = registration.newBuild();
    expect([update.waiting, states]).toEqual([true, [false, true]]);
    expect(worker.messages).toEqual([]);
    expect(environment.reload).not.toHaveBeenCalled();

    await update.applyUpdate();
    await update.applyUpdate();
    expect(worker.messages).toEqual([SKIP_WAITING_MESSAGE]);
    container.dispatchEvent(new Event('controllerchange'));
    expect(environment.reload).toHaveBeenCalledTimes(1);
  });

  it('leaves a waiting version alone at start when asked to, and forgets it once another tab took it', async () => {
    const { registration, update, settled } = setUp({ waiting: true, takeWaitingAtStart: false });
    await settled();
    expect(update.waiting).toBe(true);
    expect(registration.waiting?.messages).toEqual([]);
    const worker = registration.waiting as FakeWorker;
    registration.waiting = null;
    worker.become('activated');
    expect(update.waiting).toBe(false);
  });

  it('does not count the first install as an update', async () => {
    const { registration, update, settled } = setUp({ controlled: false });
    await settled();
    registration.newBuild();
    expect(update.waiting).toBe(false);
  });

  it('reports a failed check as one line and keeps checking', async () => {
    const { registration, report, settled, tick } = setUp();
    await settled();
    registration.update.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    tick();
    await settled();
    tick();
    await settled();
    expect(registration.update).toHaveBeenCalledTimes(2);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0][0]).toBe('Failed to check for a new version of the app: ');
  });

  it('does nothing where there are no service workers', async () => {
    const update = watchAppUpdates({ report: vi.fn(), environment: { reload: vi.fn(), setInterval: vi.fn(), clearInterval: vi.fn() } });
    await update.applyUpdate();
    await update.checkForUpdate();
    expect(update.waiting).toBe(false);
  });
});
